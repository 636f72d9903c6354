import { parentPort, type MessagePort } from "node:worker_threads";
import { STOP_REQUEST } from "./supervisor_messages.js";
import type { TransferEvent } from "./transfer_event.js";

/** Options a transfer worker takes after its documented arguments. */
export interface TransferWorkerOptions {
  /** Least pause between two progress steps, in milliseconds. */
  readonly eventIntervalMs: number;
  /** Pause between connection attempts (receive worker), in milliseconds. */
  readonly connectRetryMs: number;
  /** Local address for outgoing connections (receive worker); unbound when absent. */
  readonly localAddress: string | null;
}

/** Posts a transfer worker's steps to its supervising worker. */
export class EventSender {
  private lastProgressAt = 0;

  constructor(
    private readonly port: MessagePort,
    private readonly eventIntervalMs: number,
  ) {}

  send(event: TransferEvent): void {
    this.port.postMessage(event.toMessage());
  }

  /**
   * Posts a progress step unless one went out less than the interval ago; the supervising
   * worker only samples the latest count, so skipping steps in between loses nothing.
   */
  progress(event: TransferEvent, force = false): void {
    const now = performance.now();
    if (!force && now - this.lastProgressAt < this.eventIntervalMs) return;
    this.lastProgressAt = now;
    this.send(event);
  }
}

/** Ends this worker when its supervisor asks it to stop after the current message. */
export function exitOnStopRequest(): void {
  parentPort?.on("message", (message: unknown) => {
    if (message !== STOP_REQUEST) return;
    // Log records leave the chained logger one step after they are made.
    setImmediate(() => process.exit(0));
  });
}

/** The stack trace of the calling point, as text. */
export function currentStackTrace(): string {
  return new Error().stack ?? "";
}
