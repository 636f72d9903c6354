// Keeps V8's young-generation growth factor fixed for a while, from the calling thread.
// Setting up a new thread's heap puts the factor back to 2 for the whole process, some time
// before the new thread runs any code of ours, and a young collection on a busy thread
// meanwhile doubles that thread's young generation for good. A thread that starts another
// (or has just started itself) sets the factor again every millisecond for a second; its
// timers run while the main thread, the busiest one then, is held up by its own work.
import { performance } from "node:perf_hooks";
import { FIXED_YOUNG_GENERATIONS_VARIABLE, keepYoungGenerationsFixed } from "./thread_heaps.js";

/** How long a thread keeps fixing the factor after it or a thread it started began. */
export const FIX_AFTER_START_MS = 1000;
/** How often it fixes it meanwhile, in milliseconds. */
export const FIX_EVERY_MS = 1;

let fixUntil = 0;
let fixing: NodeJS.Timeout | undefined;

/**
 * Fixes the factor now and every millisecond for the next `ms` milliseconds; nothing unless
 * the process asked for fixed young generations.
 */
export function fixYoungGenerationsFor(ms: number = FIX_AFTER_START_MS): void {
  if (process.env[FIXED_YOUNG_GENERATIONS_VARIABLE] !== "1") return;
  keepYoungGenerationsFixed();
  fixUntil = Math.max(fixUntil, performance.now() + ms);
  if (fixing !== undefined) return;
  fixing = setInterval(() => {
    keepYoungGenerationsFixed();
    if (performance.now() < fixUntil) return;
    clearInterval(fixing);
    fixing = undefined;
  }, FIX_EVERY_MS);
  // Never what keeps a thread alive.
  fixing.unref();
}
