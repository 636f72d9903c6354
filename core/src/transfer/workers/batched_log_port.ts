import type { MessagePort } from "node:worker_threads";
import { Logger, textForm, type LogBatch, type LogLevel } from "velbo_logger";

/** How long a transfer worker's log records wait to be sent together, in milliseconds. */
export const LOG_BATCH_MS = 5;

/** Takes one record's fields as they cross to the core logger. */
type RecordSink = (
  level: LogLevel,
  message: string,
  className: string | null,
  error: string | null,
  stackTrace: string | null,
) => void;

/**
 * A logger that neither prints nor stores: each record's fields go straight to the batch
 * that crosses to the core logger, without the record object, its time stamp (the core
 * logger takes its own) and the stream's turn that a chained logger's records go through.
 * A transfer worker logs several records per file.
 */
class PortLogger extends Logger {
  constructor(private readonly sink: RecordSink) {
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
    this.sink(
      level,
      message,
      className ?? null,
      error === undefined || error === null ? null : textForm(error),
      stackTrace === undefined || stackTrace === null ? null : textForm(stackTrace),
    );
  }
}

/** Records waiting to be sent, a list per field (see LogBatch). */
interface Pending {
  levels: LogLevel[];
  messages: string[];
  classNames: (string | null)[];
  errors: (string | null)[];
  stackTraces: (string | null)[];
}

function nothingPending(): Pending {
  return { levels: [], messages: [], classNames: [], errors: [], stackTraces: [] };
}

/**
 * A chained logger whose records go to the core logger's port in batches: one message
 * every few milliseconds instead of one per record, as each message costs the sending
 * thread a wake-up of the main thread, and each batch as a LogBatch, whose lists of texts
 * cost far less to copy across than as many record objects. The worker calls flush before
 * it ends.
 */
export class BatchedChainedLogger {
  readonly logger: Logger;
  private pending: Pending = nothingPending();
  private timer: NodeJS.Timeout | undefined;
  private readonly flushLater = (): void => this.flush();

  constructor(private readonly port: MessagePort) {
    this.logger = new PortLogger((level, message, className, error, stackTrace) => {
      const pending = this.pending;
      pending.levels.push(level);
      pending.messages.push(message);
      pending.classNames.push(className);
      pending.errors.push(error);
      pending.stackTraces.push(stackTrace);
      this.timer ??= setTimeout(this.flushLater, LOG_BATCH_MS);
    });
    // The main logger lives as long as the process; its port must not keep a worker alive.
    port.unref();
  }

  /** Sends the records made so far. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.levels.length === 0) return;
    const batch: LogBatch = { kind: "LogBatch", ...this.pending };
    this.pending = nothingPending();
    this.port.postMessage(batch);
  }
}
