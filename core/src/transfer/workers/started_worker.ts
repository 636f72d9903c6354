import { Worker, type WorkerOptions } from "node:worker_threads";
import { heapLimitsFor, keepYoungGenerationsFixed } from "./thread_heaps.js";
import { fixYoungGenerationsFor } from "./young_generation_guard.js";
import { RELEASE_AHEAD, RELEASE_AHEAD_WAIT_MS } from "../supervising/supervisor_messages.js";

/** A worker being started, with what its start and end came to. */
export interface StartedWorker {
  readonly worker: Worker;
  /** True once the worker runs; false when it ended or failed before. */
  readonly online: Promise<boolean>;
  /** Resolves once the worker has ended, however. */
  readonly exited: Promise<void>;
  /** The error the worker failed with, if any: its load or an uncaught exception. */
  readonly error: () => unknown;
}

/**
 * Starts a worker and records its start, failure and end at once, so that they are known
 * also to code that looks only later (a worker started ahead of its transfer). A transfer's
 * own workers get the heap limits of their role unless the options name some.
 */
export function startWorker(url: URL, options: WorkerOptions): StartedWorker {
  const resourceLimits = options.resourceLimits ?? heapLimitsFor(url);
  fixYoungGenerationsFor();
  const worker = new Worker(url, resourceLimits ? { ...options, resourceLimits } : options);
  let failure: unknown;
  worker.on("error", (error) => (failure = error));
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  const online = new Promise<boolean>((resolve) => {
    worker.once("online", () => {
      keepYoungGenerationsFixed();
      resolve(true);
    });
    void exited.then(() => resolve(false));
  });
  return { worker, online, exited, error: () => failure };
}

/**
 * Lets a worker started ahead go: it ends itself (and what it started ahead) once it reads
 * the message, after its modules have loaded, or is stopped after RELEASE_AHEAD_WAIT_MS.
 * Resolves once it has ended.
 */
export function releaseWorkerAhead({ worker, exited }: StartedWorker): Promise<void> {
  worker.postMessage(RELEASE_AHEAD);
  const timer = setTimeout(() => void worker.terminate(), RELEASE_AHEAD_WAIT_MS);
  timer.unref();
  return exited.then(() => clearTimeout(timer));
}
