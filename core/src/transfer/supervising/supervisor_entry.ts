// The supervising worker's module: a pre-started one starts its transfer worker before it
// loads the rest of itself.
import "../workers/young_generations_fixed.js";
import { startTransferWorkerAhead } from "./transfer_worker_ahead.js";

startTransferWorkerAhead();
await import("./data_handler_worker.js");
