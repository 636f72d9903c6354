/** A transfer worker: its entry's name and the compiled module that runs it. */
export interface TransferWorkerEntry {
  /** "_sendWorker" or "_receiveWorker"; also names the supervising worker's log records. */
  readonly name: string;
  /** URL of the compiled worker module. */
  readonly url: string;
}

/** The send worker of a Sender. */
export const SEND_WORKER_ENTRY: TransferWorkerEntry = {
  name: "_sendWorker",
  url: new URL("../sending/send_worker.js", import.meta.url).href,
};

/** The receive worker of a Receiver. */
export const RECEIVE_WORKER_ENTRY: TransferWorkerEntry = {
  name: "_receiveWorker",
  url: new URL("../receiving/receive_worker.js", import.meta.url).href,
};
