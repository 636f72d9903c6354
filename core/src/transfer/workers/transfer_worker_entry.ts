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
  // Its steps carry their file's record (and the name it really got): the supervising
  // worker then keeps no list of the request's files.
  stepsByIndex: false,
};
