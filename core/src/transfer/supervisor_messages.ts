import type { MessagePort } from "node:worker_threads";
import type { TransferWorkerEntry } from "./transfer_worker_entry.js";

/** The supervising worker's first message to the main thread: its control port. */
export interface ControlPortAnnouncement {
  readonly kind: "ControlPort";
  readonly port: MessagePort;
}

/** What the supervising worker is started with. */
export type SupervisorArgs = readonly [
  entry: TransferWorkerEntry,
  mainPort: MessagePort,
  workerArgs: readonly unknown[],
  loggerPort: MessagePort,
  clock: {
    readonly tickMs: number;
    readonly timeoutMs: number;
    readonly workerStopGraceMs: number;
  },
];

/** The text the main thread sends on the control port to cancel. */
export const CANCEL_REQUEST = "cancel";

/** The message with which a supervising worker stops its transfer worker after its last step. */
export const STOP_REQUEST = "stop";

/** The title of the error that ends a transfer whose worker could not start or died. */
export const WORKER_FAILED_TITLE = "Transfer worker failed";
