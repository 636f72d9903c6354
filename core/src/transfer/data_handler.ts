import { MessageChannel, MessagePort, receiveMessageOnPort } from "node:worker_threads";
import { Broadcast } from "velbo_logger";
import { VelboCore } from "../context/velbo_core.js";
import { CoreError } from "../models/core_error.js";
import type { FileInfo } from "../models/file_info.js";
import { isJsonObject } from "../models/json_fields.js";
import { ErrorReport } from "./report_models/error_report.js";
import { isTerminalReport, type Report } from "./report_models/report.js";
import type { FileAtIndex } from "./messages/transfer_event.js";
import { ReportPortDecoder } from "./supervising/report_port_codec.js";
import { SharedFileList } from "./workers/shared_file_list.js";
import { startWorker, type StartedWorker } from "./workers/started_worker.js";
import {
  CANCEL_REQUEST,
  WORKER_FAILED_TITLE,
  type SupervisorArgs,
  type SupervisorJob,
} from "./supervising/supervisor_messages.js";
import { resolveTransferClock, type TransferClock } from "./supervising/transfer_clock.js";
import type { TransferWorkerEntry } from "./workers/transfer_worker_entry.js";
import { SUPERVISOR_URL, takePrestartedSupervisor } from "./workers/worker_prestart.js";

/** What the data handler needs of the transfer's controller. */
export interface ErrorNotifier {
  sendError(error: CoreError): Promise<void>;
}

export interface DataHandlerOptions {
  readonly workerEntry: TransferWorkerEntry;
  /** The transfer worker's arguments, without the event port that the supervisor adds. */
  readonly workerArgs: readonly unknown[];
  readonly transferController: ErrorNotifier;
  readonly clock?: TransferClock | undefined;
  /**
   * The transfer's file list, whose records the reports share: files the supervising worker
   * names by index are these.
   */
  readonly files?: readonly FileInfo[] | undefined;
}

/**
 * The record of a file at an index of the transfer worker's list: the transfer's own, or,
 * for a handler given only the worker's arguments, one rebuilt from them once.
 */
function listedFileAt(options: DataHandlerOptions): FileAtIndex {
  const files = options.files;
  if (files !== undefined) return (index) => (index >= 0 ? files[index] : undefined);
  const shared = options.workerArgs[0];
  if (!SharedFileList.isShared(shared)) return () => undefined;
  const list = SharedFileList.from(shared);
  const rebuilt: (FileInfo | undefined)[] = [];
  return (index) => {
    if (index < 0 || index >= list.length) return undefined;
    return (rebuilt[index] ??= list.record(index));
  };
}

/** How far past the first listed file not yet finished a file value is looked for. */
const LISTED_VALUE_WINDOW = 256;

/** Whether a value that crossed from a worker holds exactly the fields of the record. */
function holdsFile(value: unknown, file: FileInfo | undefined): boolean {
  if (file === undefined || !isJsonObject(value)) return false;
  return (
    value.name === file.name &&
    value.byteSize === file.byteSize &&
    value.isEncrypted === file.isEncrypted &&
    value.hash === (file.hash ?? null) &&
    value.subDirectory === (file.subDirectory ?? null) &&
    value.path === (file.path ?? null)
  );
}

/**
 * The indexes of the transfer's own records that file values stand for. The receiving
 * side's progress messages carry finished files as values, in the queue's order; rebuilt,
 * each would be a copy of a record the transfer lists already, kept beside it until the
 * end. A value equal to one of the listed records just past the last finished one is named
 * by that record's index instead, and the message decodes as one that named it so.
 */
class ListedValues {
  /** The first listed index not yet seen finished. */
  private next = 0;
  /** Indexes seen finished beyond `next`. */
  private readonly ahead = new Set<number>();

  constructor(private readonly files: readonly FileInfo[]) {}

  /**
   * The message with its files named by index, when every one of them is a listed record;
   * otherwise the message as it came. The files it carries as finished are noted either way.
   */
  byIndex(message: unknown): unknown {
    if (!isJsonObject(message) || message.kind !== "ProgressAddition") return message;
    const { finishedSince, currentFile } = message;
    if (!Array.isArray(finishedSince)) return message;
    const indexes: number[] = [];
    for (const value of finishedSince as readonly unknown[]) {
      const index = this.find(value);
      if (index !== undefined) {
        this.finished(index);
        indexes.push(index);
      }
    }
    if (indexes.length !== finishedSince.length) return message;
    // A current file that is none of the listed records stays a value.
    const current = this.find(currentFile) ?? currentFile;
    return {
      ...message,
      kind: "ProgressIndexAddition",
      finishedSince: indexes,
      currentFile: current,
    };
  }

  private find(value: unknown): number | undefined {
    const end = Math.min(this.files.length, this.next + LISTED_VALUE_WINDOW);
    for (let i = this.next; i < end; i++) {
      if (!this.ahead.has(i) && holdsFile(value, this.files[i])) return i;
    }
    return undefined;
  }

  private finished(index: number): void {
    if (index !== this.next) {
      this.ahead.add(index);
      return;
    }
    this.next++;
    while (this.ahead.delete(this.next)) this.next++;
  }
}

/**
 * The main thread's side of a transfer's workers: starts the supervising worker, publishes
 * its reports, tells the other device about a local failure and forwards cancel requests.
 */
export class DataHandler {
  readonly onEvent = new Broadcast<Report>();
  mainToDataHandlerControlPort: MessagePort | undefined;
  readonly workerEntry: TransferWorkerEntry;
  readonly transferController: ErrorNotifier;
  /** Resolves once the supervising worker (and with it the transfer worker) has ended. */
  readonly stopped: Promise<void>;
  private readonly port: MessagePort;
  private readonly reportDecoder: ReportPortDecoder;
  private readonly listedValues: ListedValues | undefined;
  private readonly className: string;
  private workerError: unknown;
  /** A cancel asked for before the supervising worker announced its control port. */
  private cancelPending = false;
  private resolveStopped!: () => void;

  constructor(options: DataHandlerOptions) {
    this.workerEntry = options.workerEntry;
    this.transferController = options.transferController;
    this.reportDecoder = new ReportPortDecoder(listedFileAt(options));
    this.listedValues = options.files && new ListedValues(options.files);
    this.className = `DataHandler(mainIsolate:${options.workerEntry.name})`;
    this.stopped = new Promise((resolve) => (this.resolveStopped = resolve));
    const clock = resolveTransferClock(options.clock);
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    port1.on("message", (message: unknown) => this.portOnMessage(message));
    const loggerPort = VelboCore.logger.receivePort!.newSendPort();
    const args: SupervisorArgs = [
      options.workerEntry,
      port2,
      options.workerArgs,
      loggerPort,
      {
        tickMs: clock.tickMs,
        timeoutMs: clock.timeoutMs,
        workerStopGraceMs: clock.workerStopGraceMs,
      },
    ];
    const ports = options.workerArgs.filter((a): a is MessagePort => a instanceof MessagePort);
    const transferList = [port2, loggerPort, ...ports];
    let supervisor: StartedWorker;
    try {
      const ahead = takePrestartedSupervisor(options.workerEntry);
      if (ahead !== undefined) {
        const job: SupervisorJob = { kind: "SupervisorJob", args };
        ahead.worker.postMessage(job, transferList);
        supervisor = ahead;
      } else {
        supervisor = startWorker(SUPERVISOR_URL, { workerData: args, transferList });
      }
    } catch (error) {
      this.workerError = error;
      port2.close();
      loggerPort.close();
      queueMicrotask(() => this.workerOnExit());
      return;
    }
    void supervisor.exited.then(() => {
      const error = supervisor.error();
      if (error !== undefined) {
        this.workerError = error;
        VelboCore.logger.error("Supervising worker failed", this.className, {
          error,
          stackTrace: error instanceof Error ? error.stack : undefined,
        });
      }
      this.workerOnExit();
    });
  }

  private portOnMessage(message: unknown): void {
    if (
      isJsonObject(message) &&
      message.kind === "ControlPort" &&
      message.port instanceof MessagePort
    ) {
      this.mainToDataHandlerControlPort = message.port;
      if (this.cancelPending) message.port.postMessage(CANCEL_REQUEST);
      return;
    }
    if (this.onEvent.isClosed) {
      VelboCore.logger.warning("Stream is closed. This should not happen.", this.className);
      return;
    }
    const report = this.reportDecoder.decode(this.listedValues?.byIndex(message) ?? message);
    if (report === undefined) return;
    this.publish(report);
  }

  private cancelAsked = false;

  private publish(report: Report): void {
    this.onEvent.add(report);
    if (!isTerminalReport(report)) return;
    this.onEvent.close();
    this.port.close();
    // After a cancel, a failure of the stopping workers is its echo, not news for the other side.
    if (report.kind === "ErrorReport" && !this.cancelAsked) {
      void this.transferController.sendError(report.error);
    }
  }

  // A worker that dies without its terminal report would leave the transfer running for
  // ever; turn that into a failure the transfer can finish with.
  private workerOnExit(): void {
    if (!this.onEvent.isClosed) {
      for (
        let m = receiveMessageOnPort(this.port);
        m !== undefined;
        m = receiveMessageOnPort(this.port)
      ) {
        this.portOnMessage(m.message);
        if (this.onEvent.isClosed) break;
      }
    }
    if (!this.onEvent.isClosed) {
      const error = this.workerError;
      this.publish(
        new ErrorReport(
          new CoreError({
            title: WORKER_FAILED_TITLE,
            error,
            className: "DataHandler",
            methodName: "_handleData",
            stackTrace: error instanceof Error ? error.stack : new Error().stack,
          }),
        ),
      );
    }
    this.port.close();
    this.mainToDataHandlerControlPort?.close();
    this.resolveStopped();
  }

  /**
   * Asks the supervising worker to cancel the transfer; lost when it has already ended.
   * Asked before the worker has announced its control port, the request waits for the port:
   * the worker then cancels as soon as it listens, instead of running on to its time-out.
   */
  cancel(): void {
    this.cancelAsked = true;
    const port = this.mainToDataHandlerControlPort;
    if (port === undefined) {
      if (this.cancelPending || this.onEvent.isClosed) return;
      this.cancelPending = true;
      VelboCore.logger.info("Cancel held until the control port is announced", {
        className: this.className,
      });
      return;
    }
    port.postMessage(CANCEL_REQUEST);
  }
}
