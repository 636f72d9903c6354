import { Broadcast, type Subscription } from "velbo_logger";
import { VelboCore } from "../context/velbo_core.js";
import type { CoreError } from "../models/core_error.js";
import type { DeviceInfo } from "../models/device_info.js";
import type { FileInfo } from "../models/file_info.js";
import type { LinkedTransfer } from "../models/share_request.js";
import type { DataHandler } from "./data_handler.js";
import { ErrorReport } from "./report_models/error_report.js";
import { isTerminalReport, type Report, type TerminalReport } from "./report_models/report.js";
import {
  resolveTransferClock,
  type ResolvedTransferClock,
  type TransferClock,
} from "./supervising/transfer_clock.js";
import { TransferController } from "./transfer_controller.js";

export interface TransferOptions {
  /** TCP port of the control connection. */
  readonly controlPort: number;
  /** The other device. */
  readonly deviceInfo: DeviceInfo;
  /** The request's files, in request order. */
  readonly files: readonly FileInfo[];
  /** TCP port of the data connections. */
  readonly transferPort: number;
  /** The request's transferUuid. */
  readonly uuid: string;
  /** Shortened clocks for tests; never set in production. */
  readonly clock?: TransferClock | undefined;
}

export interface CancelOptions {
  /** Whether to tell the other device over the control connection (default true). */
  readonly notifyOther?: boolean;
}

/**
 * One running exchange of the files of an accepted share request, on one of its two
 * devices. Publishes its progress and end as reports on onEvent.
 */
export abstract class Transfer implements LinkedTransfer {
  isCancelled: boolean;
  readonly deviceInfo: DeviceInfo;
  readonly files: readonly FileInfo[];
  readonly transferPort: number;
  readonly controlPort: number;
  readonly uuid: string;
  readonly transferController: TransferController;
  protected readonly clock: ResolvedTransferClock;
  private readonly _onEvent: Broadcast<Report>;
  private readonly streamClosed: Promise<void>;
  private dataHandlerField: DataHandler | undefined;
  private handlerSubscription: Subscription | undefined;
  private finishing: Promise<void> = Promise.resolve();
  private resolveFinished!: () => void;
  /** Resolves once the first terminal report has been handled: clean-up done, stream closed. */
  readonly whenFinished: Promise<void> = new Promise((resolve) => (this.resolveFinished = resolve));

  constructor(options: TransferOptions) {
    this.isCancelled = false;
    this._onEvent = new Broadcast<Report>();
    this.deviceInfo = options.deviceInfo;
    this.files = options.files;
    this.transferPort = options.transferPort;
    this.controlPort = options.controlPort;
    this.uuid = options.uuid;
    this.clock = resolveTransferClock(options.clock);
    let resolveClosed!: () => void;
    this.streamClosed = new Promise((resolve) => (resolveClosed = resolve));
    this.transferController = new TransferController({
      transfer: this,
      onCancelReceived: () => this.fromControl(this.cancel({ notifyOther: false })),
      onErrorReceived: (error) => this.fromControl(this.cancelWithError(error)),
      clock: options.clock,
    });
    this._onEvent.listen(
      (report) => this.onOwnReport(report),
      () => resolveClosed(),
    );
  }

  /** "Sender" or "Receiver"; a getter so that it is known while the base constructs. */
  abstract get kind(): "Sender" | "Receiver";

  /** Starts the workers; completes once the data handler exists, not when the transfer ends. */
  abstract start(): Promise<void>;

  get transferUuid(): string {
    return this.uuid;
  }

  /** The report stream: asynchronous, ordered, no replay. */
  get onEvent(): Broadcast<Report> {
    return this._onEvent;
  }

  /** True until the report stream has closed. */
  get ongoing(): boolean {
    return !this._onEvent.isClosed;
  }

  protected get _dataHandler(): DataHandler {
    if (this.dataHandlerField === undefined) {
      throw new Error("Field '_dataHandler' has not been initialized.");
    }
    return this.dataHandlerField;
  }

  /** The data handler once start has created it. */
  get dataHandler(): DataHandler | undefined {
    return this.dataHandlerField;
  }

  /** Stores the data handler and forwards its reports; used by start only. */
  setDataHandler(handler: DataHandler): void {
    if (this.dataHandlerField !== undefined) {
      throw new Error("Field '_dataHandler' has already been initialized.");
    }
    this.dataHandlerField = handler;
    this.handlerSubscription = handler.onEvent.listen((report) => {
      if (!this._onEvent.isClosed) this._onEvent.add(report);
    });
  }

  /** The side's clean-up when the transfer finishes; nothing by default. */
  async cleanUp(_cancelled: boolean): Promise<void> {}

  /** Stops the transfer here and, unless notifyOther is false, tells the other device. */
  async cancel(options: CancelOptions = {}): Promise<void> {
    const { notifyOther = true } = options;
    this._dataHandler.cancel();
    if (notifyOther) await this.transferController.sendCancel();
    this.transferController.dispose();
  }

  /** Ends the transfer with error as its outcome; sends nothing to the other device. */
  async cancelWithError(error: CoreError): Promise<void> {
    const handler = this._dataHandler;
    this.handlerSubscription?.cancel();
    if (this._onEvent.isClosed) return;
    this._onEvent.add(new ErrorReport(error));
    this._onEvent.close();
    await this.streamClosed;
    handler.cancel();
    this.transferController.dispose();
  }

  private fromControl(done: Promise<void>): void {
    done.catch((error: unknown) => {
      VelboCore.logger.error("Control message could not be handled", this.kind, { error });
    });
  }

  private onOwnReport(report: Report): void {
    if (!isTerminalReport(report)) return;
    // Terminal reports finish one after the other, never with overlapping clean-ups.
    this.finishing = this.finishing.then(() => this.finish(report));
  }

  private async finish(report: TerminalReport): Promise<void> {
    this.isCancelled = report.kind === "CancelReport";
    try {
      await this.cleanUp(this.isCancelled);
    } catch (error) {
      VelboCore.logger.error("CleanUp failed", this.kind, { error });
    }
    this._onEvent.close();
    await this.streamClosed;
    VelboCore.logger.info(`Transfer is finished with event: ${report.kind}`, {
      className: this.kind,
    });
    this.resolveFinished();
    void this.transferController.release();
  }
}
