import { DEFAULT_RECEIVE_LANES } from "../receiving/receive_lanes.js";

/** A transfer worker: its entry's name and the compiled module that runs it. */
export interface TransferWorkerEntry {
  /** "_sendWorker" or "_receiveWorker"; also names the supervising worker's log records. */
  readonly name: string;
  /** URL of the compiled worker module. */
  readonly url: string;
  /**
   * Whether the worker's steps may name their file by its index in its list instead of
   * carrying its record; the supervising worker keeps the list only then. Taken as true
   * when absent.
   */
  readonly stepsByIndex?: boolean;
  /**
   * Receive lanes that a pair started ahead of its transfer starts at once, while the process
   * has nothing else to do: a thread's start resets the young generations' growth factor of
   * every thread for a while, and one started while a request is being answered, the main
   * thread's busiest time, left the main thread's young generation several megabytes larger
   * for the whole transfer. A request that needs fewer has the rest end.
   */
  readonly lanesAhead?: number;
}

/** The send worker of a Sender. */
export const SEND_WORKER_ENTRY: TransferWorkerEntry = {
  name: "_sendWorker",
  url: new URL("../sending/send_worker.js", import.meta.url).href,
  stepsByIndex: true,
};

/** The receive worker of a Receiver. */
export const RECEIVE_WORKER_ENTRY: TransferWorkerEntry = {
  name: "_receiveWorker",
  url: new URL("../receiving/receive_worker.js", import.meta.url).href,
  lanesAhead: DEFAULT_RECEIVE_LANES.count,
  // Its steps carry their file's record (and the name it really got): the supervising
  // worker then keeps no list of the request's files.
  stepsByIndex: false,
};
