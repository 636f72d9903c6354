import type { MessagePort } from "node:worker_threads";
import { Logger, textForm, type LogLevel, type LogMessage } from "velbo_logger";

/** How long a transfer worker's log records wait to be sent together, in milliseconds. */
export const LOG_BATCH_MS = 5;

/**
 * A logger that neither prints nor stores: each record becomes the message that crosses to
 * the core logger at once, without the record object, its time stamp (the core logger takes
 * its own) and the stream's turn that a chained logger's records go through. A transfer
 * worker logs several records per file.
 */
class PortLogger extends Logger {
  constructor(private readonly sink: (record: LogMessage) => void) {
    super("ChainedLogger", { printLog: false, mainLogger: false, storeInFile: false });
  }

  override _log(
    level: LogLevel,
    message: string,
    className?: string,
    error?: unknown,
    stackTrace?: unknown,
  ): void {
    if (className !== undefined && className.length < 2) {
      throw new Error("Class name must be at least 2 characters long");
    }
    this.sink({
      kind: "Log",
      level,
      message,
      className: className ?? null,
      error: error === undefined || error === null ? null : textForm(error),
      stackTrace: stackTrace === undefined || stackTrace === null ? null : textForm(stackTrace),
    });
  }
}

/**
 * A chained logger whose records go to the core logger's port in batches: one message
 * every few milliseconds instead of one per record, as each message costs the sending
 * thread a wake-up of the main thread. The worker calls flush before it ends.
 */
export class BatchedChainedLogger {
  readonly logger: Logger;
  private pending: LogMessage[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly port: MessagePort) {
    this.logger = new PortLogger((record) => this.add(record));
    // The main logger lives as long as the process; its port must not keep a worker alive.
    port.unref();
  }

  private add(record: LogMessage): void {
    this.pending.push(record);
    this.timer ??= setTimeout(() => this.flush(), LOG_BATCH_MS);
  }

  /** Sends the records made so far. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.port.postMessage(batch.length === 1 ? batch[0] : batch);
  }
}
