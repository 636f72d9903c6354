import { open, type FileHandle } from "node:fs/promises";
import { parentPort, workerData, type MessagePort } from "node:worker_threads";
import type { Logger } from "velbo_logger";
import { BatchedChainedLogger } from "./batched_log_port.js";
import type { TransferGuardLimits } from "../supervising/transfer_clock.js";
import {
  isPrestartedWorkerData,
  isReleaseAhead,
  STOP_REQUEST,
  type TransferWorkerJob,
} from "../supervising/supervisor_messages.js";
import {
  TransferEventType,
  type TransferEvent,
  type TransferEventMessage,
} from "../messages/transfer_event.js";
import type { ReceiveLaneSettings } from "../receiving/receive_lanes.js";

/** Options a transfer worker takes after its documented arguments. */
export interface TransferWorkerOptions {
  /** Least pause between two progress steps, in milliseconds. */
  readonly eventIntervalMs: number;
  /** Pause between connection attempts (receive worker), in milliseconds. */
  readonly connectRetryMs: number;
  /** Local address for outgoing connections (receive worker); unbound when absent. */
  readonly localAddress: string | null;
  /** Bounds of the guard of the worker's listening port (send worker). */
  readonly guard?: TransferGuardLimits;
  /** Longest wait of a request out of the queue's order for the earlier one (send worker). */
  readonly earlierRequestWaitMs?: number;
  /** When and how small files are fetched on lane threads (receive worker); defaults apply. */
  readonly receiveLanes?: Partial<ReceiveLaneSettings>;
}

/**
 * How long a transfer worker's steps wait to be sent together, in milliseconds. Each message
 * costs the sending thread a wake-up of the supervising worker; a file of a few kilobytes
 * makes three steps in well under a millisecond.
 */
export const EVENT_BATCH_MS = 5;

/** Posts a transfer worker's steps to its supervising worker, in order. */
export class EventSender {
  private lastProgressAt = 0;
  private pending: TransferEventMessage[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly port: MessagePort,
    private readonly eventIntervalMs: number,
  ) {}

  /** Sends the step with the next batch; the last step of a transfer (end, error) at once. */
  send(event: TransferEvent): void {
    // Once asked to stop, the worker only tidies up; nothing it does counts any more.
    if (stopping) return;
    this.pending.push(event.toMessage());
    const last = event.typeName === "end" || event.typeName === "error";
    if (last) this.flush();
    else this.timer ??= setTimeout(this.flushLater, EVENT_BATCH_MS);
  }

  /**
   * Sends a step of the file at this index of the worker's list with the next batch: the
   * message that the step's event makes, without making the event.
   */
  sendStep(
    type: typeof TransferEventType.start | typeof TransferEventType.fileEnd,
    fileIndex: number,
  ): void {
    this.post(type, fileIndex, null);
  }

  /** `progress` for the file at this index of the worker's list, without making the event. */
  progressStep(fileIndex: number, writtenBytes: number, force = false): void {
    const now = performance.now();
    if (!force && now - this.lastProgressAt < this.eventIntervalMs) return;
    this.lastProgressAt = now;
    this.post(TransferEventType.event, fileIndex, writtenBytes);
  }

  private post(type: number, fileIndex: number, writtenBytes: number | null): void {
    if (stopping) return;
    this.pending.push({
      kind: "TransferEvent",
      type,
      currentFile: null,
      fileIndex,
      writtenBytes,
      error: null,
    });
    this.timer ??= setTimeout(this.flushLater, EVENT_BATCH_MS);
  }

  private readonly flushLater = (): void => this.flush();

  private flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.length === 0 || stopping) return;
    const batch = this.pending;
    this.pending = [];
    this.port.postMessage(batch.length === 1 ? batch[0] : batch);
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
/** Run right before the worker ends itself: what it still holds back goes out. */
const exitHooks: (() => void)[] = [];
const pendingFileOperations = new Set<Promise<unknown>>();
/** Run once a stop has let every file operation finish, before the files close. */
const stopHooks: (() => Promise<void>)[] = [];
/** Files this worker opened and has not closed. */
const openHandles = new Set<FileHandle>();

/**
 * Keeps track of a file-system operation while it runs. A worker that ends with an open or
 * a close queued loses the descriptor for good, so a stop waits for these first.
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
export async function openFile(path: string, flags: string | number): Promise<FileHandle> {
  const handle = await fileOperation(() => open(path, flags));
  openHandles.add(handle);
  return handle;
}

/**
 * Runs a file-system operation (a write, a move, a folder made) that the worker's stop
 * waits for; refused once the worker is stopping. Nothing the worker asked of the file
 * system may land after it has ended: the receiving side's clean-up, which runs then,
 * would find files or folders made behind its back, and a write still queued could reach
 * a descriptor that the process has meanwhile given to another file.
 */
export function fileOperation<T>(operation: () => Promise<T>): Promise<T> {
  if (stopping) return Promise.reject(new Error("The worker is stopping"));
  return tracked(operation());
}

/** Closes a file handle. */
export function closeFile(handle: FileHandle): Promise<void> {
  openHandles.delete(handle);
  return tracked(handle.close());
}

/**
 * Ends this worker when its supervisor asks it to stop, once no file-system operation it
 * started is running and the files it still holds open are closed: a worker's exit does
 * not close them, and each would stay open in the process for good.
 */
export function exitOnStopRequest(): void {
  parentPort?.on("message", (message: unknown) => {
    if (message !== STOP_REQUEST || stopping) return;
    stopping = true;
    void (async () => {
      while (pendingFileOperations.size > 0) {
        await Promise.allSettled([...pendingFileOperations]);
      }
      for (const hook of stopHooks) await hook().catch(() => undefined);
      await Promise.allSettled([...openHandles].map((handle) => closeFile(handle)));
      // Log records reach the chained logger one step after they are made.
      setImmediate(() => {
        for (const hook of exitHooks) hook();
        process.exit(0);
      });
    })();
  });
}

/**
 * Runs `hook` when the worker stops, after its last file operation and before it ends: the
 * place for what the worker must leave behind for its clean-up. The hook's own file calls
 * bypass fileOperation, which refuses work by then.
 */
export function onStop(hook: () => Promise<void>): void {
  stopHooks.push(hook);
}

function isTransferWorkerJob(message: unknown): message is TransferWorkerJob {
  return (
    typeof message === "object" &&
    message !== null &&
    (message as { kind?: unknown }).kind === "TransferWorkerJob"
  );
}

/** Run when a worker started ahead is let go without a job, before it ends. */
const releaseHooks: (() => Promise<void>)[] = [];

/** Runs `hook` before a worker started ahead ends without a job: it lets go of what it started. */
export function onReleaseAhead(hook: () => Promise<void>): void {
  releaseHooks.push(hook);
}

/**
 * The transfer worker's arguments: its workerData, or for a worker started ahead of its
 * transfer, the job its supervising worker sends once the transfer begins. Released
 * instead, the worker ends.
 */
export function transferWorkerArgs<T>(): Promise<T> {
  if (!isPrestartedWorkerData(workerData)) return Promise.resolve(workerData as T);
  return new Promise((resolve) => {
    const parentOnMessage = (message: unknown): void => {
      if (isReleaseAhead(message)) {
        parentPort?.off("message", parentOnMessage);
        void Promise.allSettled(releaseHooks.map((hook) => hook())).then(() => process.exit(0));
        return;
      }
      if (!isTransferWorkerJob(message)) return;
      parentPort?.off("message", parentOnMessage);
      resolve(message.args as T);
    };
    parentPort?.on("message", parentOnMessage);
  });
}

/**
 * The worker's logger, chained to the core logger's port; its records go out in batches,
 * and the last of them before the worker ends on a stop request.
 */
export function workerLogger(port: MessagePort): Logger {
  const chained = new BatchedChainedLogger(port);
  exitHooks.push(() => chained.flush());
  process.once("exit", () => chained.flush());
  return chained.logger;
}

/** The stack trace of the calling point, as text. */
export function currentStackTrace(): string {
  return new Error().stack ?? "";
}
