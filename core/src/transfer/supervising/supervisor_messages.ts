import type { MessagePort } from "node:worker_threads";
import type { TransferWorkerEntry } from "../workers/transfer_worker_entry.js";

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

/**
 * The workerData of a worker started ahead of its transfer: it waits for its arguments,
 * which come in one message (a SupervisorJob or a TransferWorkerJob).
 */
export interface PrestartedWorkerData {
  readonly kind: "Prestarted";
  /** For a supervising worker: the transfer worker it starts at once, too. */
  readonly entry?: TransferWorkerEntry;
  /** For a receive worker (and its supervising worker): the receive lanes it starts at once. */
  readonly lanes?: number;
}

/**
 * Lets a worker started ahead go when no transfer took it: it ends itself, and first the
 * threads it started ahead. It reads the message only once its modules have loaded, so that
 * no thread ends while it still reads a module (which would leave the file open for good).
 */
export interface ReleaseAhead {
  readonly kind: "ReleaseAhead";
}

export const RELEASE_AHEAD: ReleaseAhead = { kind: "ReleaseAhead" };

export function isReleaseAhead(value: unknown): value is ReleaseAhead {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { kind?: unknown }).kind === "ReleaseAhead"
  );
}

/** Longest wait for a worker started ahead to end itself once released, in milliseconds. */
export const RELEASE_AHEAD_WAIT_MS = 2000;

/** A pre-started supervising worker's arguments. */
export interface SupervisorJob {
  readonly kind: "SupervisorJob";
  readonly args: SupervisorArgs;
}

/** A pre-started transfer worker's arguments: the event port, then the transfer's list. */
export interface TransferWorkerJob {
  readonly kind: "TransferWorkerJob";
  readonly args: readonly unknown[];
}

export function isPrestartedWorkerData(value: unknown): value is PrestartedWorkerData {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { kind?: unknown }).kind === "Prestarted"
  );
}

/**
 * Asks a pre-started send worker (through its supervising worker) to listen on the data
 * port of a request that is about to go out, for that request's receiving device: the
 * receiving device connects the moment it has accepted, often before the job arrives.
 */
export interface ListenAhead {
  readonly kind: "ListenAhead";
  readonly port: number;
  /** The receiving device's address; nothing else is ever served. */
  readonly expectedIp: string;
  /** Whether the request has files that are read ahead: their thread starts at once. */
  readonly readAhead: boolean;
}

export function isListenAhead(value: unknown): value is ListenAhead {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<ListenAhead>;
  return (
    v.kind === "ListenAhead" &&
    typeof v.port === "number" &&
    typeof v.expectedIp === "string" &&
    typeof v.readAhead === "boolean"
  );
}

/** A pre-started send worker's answer to ListenAhead: whether it listens on the port now. */
export interface ListeningAhead {
  readonly kind: "ListeningAhead";
  readonly port: number;
  readonly bound: boolean;
}

export function isListeningAhead(value: unknown): value is ListeningAhead {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<ListeningAhead>;
  return v.kind === "ListeningAhead" && typeof v.port === "number" && typeof v.bound === "boolean";
}

/**
 * Asks a pre-started receive worker (through its supervising worker) to start `count`
 * receive lanes ahead: a request of many small files has arrived and waits for its answer.
 */
export interface LanesAhead {
  readonly kind: "LanesAhead";
  readonly count: number;
}

export function isLanesAhead(value: unknown): value is LanesAhead {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<LanesAhead>;
  return v.kind === "LanesAhead" && typeof v.count === "number";
}
