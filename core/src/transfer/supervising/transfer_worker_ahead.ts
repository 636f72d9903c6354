// The transfer worker of a supervising worker started ahead of its transfer. Starting a
// worker takes a good part of a second's tenth, and it is started first thing, before the
// supervising worker's own modules load, so that both become ready at about the same time.
import { workerData } from "node:worker_threads";
import { startWorker, type StartedWorker } from "../workers/started_worker.js";
import { isPrestartedWorkerData, type PrestartedWorkerData } from "./supervisor_messages.js";

/** A transfer worker started ahead, with its module's URL. */
export interface TransferWorkerAhead {
  readonly url: string;
  readonly started: StartedWorker;
}

let ahead: TransferWorkerAhead | undefined;
let tried = false;

/**
 * Starts the transfer worker that this pre-started supervising worker was asked for, once;
 * the worker waits for its job. Nothing for a supervising worker started for its transfer.
 */
export function startTransferWorkerAhead(): TransferWorkerAhead | undefined {
  if (tried) return ahead;
  tried = true;
  if (!isPrestartedWorkerData(workerData) || workerData.entry === undefined) return undefined;
  const { url } = workerData.entry;
  const data: PrestartedWorkerData = { kind: "Prestarted", lanes: workerData.lanes ?? 0 };
  try {
    ahead = { url, started: startWorker(new URL(url), { workerData: data }) };
  } catch {
    // The transfer worker is started again, and its failure reported, with the job.
    ahead = undefined;
  }
  return ahead;
}
