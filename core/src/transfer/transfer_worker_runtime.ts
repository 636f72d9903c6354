import { open, type FileHandle } from "node:fs/promises";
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
    // Once asked to stop, the worker only tidies up; nothing it does counts any more.
    if (stopping) return;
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

let stopping = false;
const pendingFileOperations = new Set<Promise<unknown>>();

/**
 * Keeps track of an operation that opens or closes a descriptor while it runs. A worker
 * that ends with such an operation queued loses the descriptor for good, so a stop waits
 * for these first.
 */
function tracked<T>(operation: Promise<T>): Promise<T> {
  pendingFileOperations.add(operation);
  void operation.then(
    () => pendingFileOperations.delete(operation),
    () => pendingFileOperations.delete(operation),
  );
  return operation;
}

/** Opens a file; refused once the worker is stopping. */
export function openFile(path: string, flags: string): Promise<FileHandle> {
  if (stopping) return Promise.reject(new Error("The worker is stopping"));
  return tracked(open(path, flags));
}

/** Closes a file handle. */
export function closeFile(handle: FileHandle): Promise<void> {
  return tracked(handle.close());
}

/**
 * Ends this worker when its supervisor asks it to stop, once no descriptor is being opened
 * or closed; the handles still open are closed by the exit itself.
 */
export function exitOnStopRequest(): void {
  parentPort?.on("message", (message: unknown) => {
    if (message !== STOP_REQUEST || stopping) return;
    stopping = true;
    void (async () => {
      while (pendingFileOperations.size > 0) {
        await Promise.allSettled([...pendingFileOperations]);
      }
      // Log records leave the chained logger one step after they are made.
      setImmediate(() => process.exit(0));
    })();
  });
}

/** The stack trace of the calling point, as text. */
export function currentStackTrace(): string {
  return new Error().stack ?? "";
}
