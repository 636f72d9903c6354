// Workers started ahead of a transfer. Starting a supervising worker and its transfer worker
// takes a good part of a second's tenth each; started while a request waits for its answer,
// they are ready the moment the transfer begins. A receiving device connects to the data
// port at once and then only every 100 ms, so a sending side that listens late also loses
// up to one such pause.
import {
  isListeningAhead,
  type LanesAhead,
  type ListenAhead,
  type PrestartedWorkerData,
} from "../supervising/supervisor_messages.js";
import { releaseWorkerAhead, startWorker, type StartedWorker } from "./started_worker.js";
import type { TransferWorkerEntry } from "./transfer_worker_entry.js";

/** The supervising worker's module. */
export const SUPERVISOR_URL = new URL("../supervising/supervisor_entry.js", import.meta.url);

/** Pre-started supervising workers, one at most per transfer worker entry. */
const prestarted = new Map<string, StartedWorker>();

/**
 * Starts a supervising worker and its transfer worker for a transfer of this entry that is
 * about to begin, unless such a pair is waiting already; a receive worker starts `lanes`
 * receive lanes as well. They keep the process alive only once a transfer has taken them.
 */
export function prestartTransferWorkers(entry: TransferWorkerEntry, lanes = 0): void {
  if (prestarted.has(entry.url)) return;
  const workerData: PrestartedWorkerData = { kind: "Prestarted", entry, lanes };
  let started: StartedWorker;
  try {
    started = startWorker(SUPERVISOR_URL, { workerData });
  } catch {
    // The transfer starts its workers itself, and reports what fails then.
    return;
  }
  started.worker.unref();
  prestarted.set(entry.url, started);
  void started.exited.then(() => {
    if (prestarted.get(entry.url) === started) prestarted.delete(entry.url);
  });
}

/** Longest wait for a pre-started send worker to listen on its data port, in milliseconds. */
export const LISTEN_AHEAD_WAIT_MS = 1000;

/**
 * Has the pre-started transfer worker of this entry (a send worker) listen on `port` for
 * connections from `expectedIp` until its transfer begins, and serve what came by then as
 * soon as it does; a later call moves it to the later request's port. `readAhead` says
 * whether the request has files that the worker reads ahead, with a thread of its own. Resolves true once
 * it listens there; false when no pair waits, the bind failed, the pair ended, or it did
 * not answer within LISTEN_AHEAD_WAIT_MS. The port goes with the workers when they are
 * released.
 */
export function listenAhead(
  entry: TransferWorkerEntry,
  port: number,
  expectedIp: string,
  readAhead: boolean,
): Promise<boolean> {
  const started = prestarted.get(entry.url);
  if (started === undefined) return Promise.resolve(false);
  const { worker } = started;
  return new Promise<boolean>((resolve) => {
    const done = (bound: boolean): void => {
      clearTimeout(timer);
      worker.off("message", workerOnMessage);
      resolve(bound);
    };
    const workerOnMessage = (message: unknown): void => {
      if (isListeningAhead(message) && message.port === port) done(message.bound);
    };
    const timer = setTimeout(() => done(false), LISTEN_AHEAD_WAIT_MS);
    worker.on("message", workerOnMessage);
    void started.exited.then(() => done(false));
    const message: ListenAhead = { kind: "ListenAhead", port, expectedIp, readAhead };
    worker.postMessage(message);
  });
}

/**
 * Has the pre-started transfer worker of this entry (a receive worker) keep `count` receive
 * lanes waiting with it for the transfer, starting the missing ones and ending the others;
 * false when no pair waits. The lanes go with the workers when they are released, and those
 * the transfer has no use for end when it begins.
 */
export function prestartLanes(entry: TransferWorkerEntry, count: number): boolean {
  const started = prestarted.get(entry.url);
  if (started === undefined) return false;
  const message: LanesAhead = { kind: "LanesAhead", count };
  started.worker.postMessage(message);
  return true;
}

/** Whether a pre-started pair for this entry is waiting for its transfer. */
export function isPrestarted(entry: TransferWorkerEntry): boolean {
  return prestarted.has(entry.url);
}

/** The pre-started supervising worker for this entry, handed over once; undefined if none. */
export function takePrestartedSupervisor(entry: TransferWorkerEntry): StartedWorker | undefined {
  const started = prestarted.get(entry.url);
  if (started === undefined) return undefined;
  prestarted.delete(entry.url);
  started.worker.ref();
  return started;
}

/**
 * Ends the pre-started workers of this entry (or of every entry) that no transfer took: they
 * end themselves once their modules have loaded, and are stopped if they have not within
 * RELEASE_AHEAD_WAIT_MS.
 */
export function releasePrestartedWorkers(entry?: TransferWorkerEntry): void {
  const ended: StartedWorker[] = [];
  for (const [url, started] of prestarted) {
    if (entry !== undefined && url !== entry.url) continue;
    prestarted.delete(url);
    ended.push(started);
  }
  for (const started of ended) void releaseWorkerAhead(started);
}
