// Imported first by every worker module of a transfer, so that the new thread fixes the
// young generations' growth factor, which setting up its heap has put back, as its first
// step, and keeps it fixed while it starts the threads it starts (a supervising worker its
// transfer worker, that one its file thread and lanes). See young_generation_guard.ts.
import { fixYoungGenerationsFor } from "./young_generation_guard.js";

fixYoungGenerationsFor();
