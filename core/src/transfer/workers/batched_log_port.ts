import type { MessagePort } from "node:worker_threads";
import { Logger, toLogMessage, type LogMessage } from "velbo_logger";

/** How long a transfer worker's log records wait to be sent together, in milliseconds. */
export const LOG_BATCH_MS = 5;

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
    this.logger = new Logger("ChainedLogger", {
      printLog: false,
      mainLogger: false,
      storeInFile: false,
    });
    // The main logger lives as long as the process; its port must not keep a worker alive.
    port.unref();
    this.logger.onLogged.listen((log) => this.add(toLogMessage(log)));
  }

  private add(record: LogMessage): void {
    this.pending.push(record);
    this.timer ??= setTimeout(() => this.flush(), LOG_BATCH_MS);
  }

  /** Sends the records made so far and delivered to this logger. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.port.postMessage(batch.length === 1 ? batch[0] : batch);
  }
}
