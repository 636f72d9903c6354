import { Broadcast, type Subscription } from "velbo_logger";
import { VelboCore } from "../context/velbo_core.js";
import type { CoreError } from "../models/core_error.js";
import type { DeviceInfo } from "../models/device_info.js";
import type { FileInfo } from "../models/file_info.js";
import type { LinkedTransfer } from "../models/share_request.js";
import type { DataHandler } from "./data_handler.js";
import { CoreError as CoreErrorValue } from "../models/core_error.js";
import { CancelReport } from "./report_models/cancel_report.js";
import type { EndReport } from "./report_models/end_report.js";
import { ErrorReport } from "./report_models/error_report.js";
import { isTerminalReport, type Report, type TerminalReport } from "./report_models/report.js";
import {
  resolveTransferClock,
  type ResolvedTransferClock,
  type TransferClock,
} from "./supervising/transfer_clock.js";
import { TransferController } from "./transfer_controller.js";
import type { ControlListenerAhead } from "./control_listener_ahead.js";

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
  /** A sending side's control listener, bound before its request went out. */
  readonly controlListener?: ControlListenerAhead | undefined;
}

/** The title of the failure when the other device went away with files still outstanding. */
export const PEER_GONE_TITLE = "The other device closed the control connection before the end";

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
  /** Reports from the data handler pass one after the other, a terminal one maybe held. */
  private forwarding: Promise<void> = Promise.resolve();
  private forwardingStopped = false;
  /**
   * Set once this side's outcome stands: a terminal report has gone out on the own stream,
   * or one from the workers is on its way there.
   */
  private terminalPublished = false;
  /** Set by the first cancel that took effect: a late end from the workers counts as cancelled. */
  private cancelRequested = false;
  /**
   * A terminal report from the workers that waits for the other side's last word: a sending
   * side's end, or a receiving side's failure (see holdFailure).
   */
  private heldEnd:
    | { readonly held: "end" | "failure"; readonly settle: (report?: TerminalReport) => void }
    | undefined;
  private peerGoneTimer: NodeJS.Timeout | undefined;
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
      onPeerClosed: () => this.onPeerClosed(),
      clock: options.clock,
      listenerAhead: options.controlListener,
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

  /** True while this side's end waits for the other device to close the control connection. */
  get awaitsPeerClose(): boolean {
    return this.heldEnd?.held === "end";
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
      this.forwarding = this.forwarding.then(() => this.forward(report));
    });
  }

  private async forward(report: Report): Promise<void> {
    if (this.forwardingStopped || this._onEvent.isClosed) return;
    let out: Report = report;
    if (isTerminalReport(report)) {
      // Once cancelled here, whatever the stopping workers end with is the cancel.
      if (this.cancelRequested) out = new CancelReport();
      else if (report.kind === "EndReport") out = await this.holdEnd(report);
      else if (report.kind === "ErrorReport") out = await this.holdFailure(report);
      // A cancel notice read while the report was held makes it the cancel.
      if (this.cancelRequested) out = new CancelReport();
      if (this.forwardingStopped || this.terminalPublished || this._onEvent.isClosed) return;
      // The outcome stands from here: a cancel or an error notice changes nothing any more.
      this.terminalPublished = true;
      // A receiving side that has every file says so at once by closing its end, before it
      // reads what its workers left.
      if (this.kind === "Receiver" && out.kind === "EndReport") {
        void this.transferController.release({ endNow: true });
      }
      try {
        await this.beforeTerminal(report);
      } catch (error) {
        VelboCore.logger.error("Cannot read what the transfer left", this.kind, { error });
      }
      if (this._onEvent.isClosed) return;
    }
    this._onEvent.add(out);
  }

  /**
   * Runs before the terminal report from the workers goes out: the side learns there what
   * its workers left (on a Receiver, the names the files really got). `fromWorkers` is the
   * report as the workers sent it, whatever goes out instead.
   */
  protected async beforeTerminal(_fromWorkers: TerminalReport): Promise<void> {}

  /**
   * On a sending side, every file has reached the other device, which may still be sending
   * a cancel or error notice: the end waits for that notice, for the other side's close of
   * the control connection (its word that all is well), or for the grace time.
   */
  private holdEnd(report: EndReport): Promise<TerminalReport> {
    return this.kind === "Sender" ? this.holdForLastWord(report, "end") : Promise.resolve(report);
  }

  /**
   * On a receiving side, a sending device that cancels writes its notice on the control
   * connection and then drops the data connections, whose breaks the workers report as a
   * failure. The two travel apart, so the failure may be read first: it waits for the
   * notice, for the other side's close of the control connection (which comes after any
   * notice on it), or for the grace time, so that such a cancel always ends as cancelled.
   */
  private holdFailure(report: ErrorReport): Promise<TerminalReport> {
    return this.kind === "Receiver"
      ? this.holdForLastWord(report, "failure")
      : Promise.resolve(report);
  }

  private holdForLastWord(
    report: TerminalReport,
    held: "end" | "failure",
  ): Promise<TerminalReport> {
    const controller = this.transferController;
    if (!controller.isConnected || controller.isClosedByPeer) return Promise.resolve(report);
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(), this.clock.endNoticeGraceMs);
      const settle = (replacement?: TerminalReport): void => {
        clearTimeout(timer);
        if (this.heldEnd === hold) this.heldEnd = undefined;
        resolve(replacement ?? report);
      };
      const hold = { held, settle };
      this.heldEnd = hold;
    });
  }

  /**
   * The other device closed the control connection. While the end is held, that is its word
   * that all is well; with files still outstanding it has gone, unless this side's own end
   * arrives within the grace time.
   */
  private onPeerClosed(): void {
    const heldEnd = this.heldEnd;
    if (heldEnd !== undefined) {
      // A notice that came just before the close is still being read: it goes first.
      setImmediate(() => heldEnd.settle());
      return;
    }
    if (this.terminalPublished || this.cancelRequested || !this.ongoing) return;
    if (this.dataHandlerField === undefined || this.peerGoneTimer !== undefined) return;
    this.peerGoneTimer = setTimeout(() => {
      this.peerGoneTimer = undefined;
      if (this.terminalPublished || this.cancelRequested || !this.ongoing) return;
      if (this.heldEnd !== undefined) return;
      VelboCore.logger.warning(PEER_GONE_TITLE, this.kind);
      this.fromControl(
        this.cancelWithError(
          new CoreErrorValue({
            title: PEER_GONE_TITLE,
            className: this.kind,
            methodName: "start",
            stackTrace: new Error().stack,
          }),
        ),
      );
    }, this.clock.peerGoneGraceMs);
  }

  /** The side's clean-up when the transfer finishes; nothing by default. */
  async cleanUp(_cancelled: boolean): Promise<void> {}

  /** Stops the transfer here and, unless notifyOther is false, tells the other device. */
  async cancel(options: CancelOptions = {}): Promise<void> {
    const { notifyOther = true } = options;
    const handler = this._dataHandler;
    // Once this side's outcome is out, a cancel changes nothing and tells nobody.
    if (this.terminalPublished || this._onEvent.isClosed) return;
    if (this.heldEnd?.held === "failure") {
      // The workers failed, but the cancel came before their failure went out: it stands.
      this.heldEnd.settle(new CancelReport());
    } else if (this.heldEnd !== undefined) {
      if (notifyOther) {
        // Every file has reached the other device: the end stands.
        VelboCore.logger.info("Cancel after the other device took every file; the transfer ends", {
          className: this.kind,
        });
        return;
      }
      this.heldEnd.settle(new CancelReport());
      this.transferController.dispose();
      return;
    }
    this.cancelRequested = true;
    if (notifyOther && this.transferController.isConnected) {
      // The notice goes out before the data connections drop, so that the other side
      // never takes their close for the end of a transfer that has succeeded.
      await this.transferController.sendCancel();
      handler.cancel();
    } else {
      handler.cancel();
      if (notifyOther) await this.transferController.sendCancel();
    }
    this.transferController.dispose();
  }

  /** Ends the transfer with error as its outcome; sends nothing to the other device. */
  async cancelWithError(error: CoreError): Promise<void> {
    const handler = this._dataHandler;
    this.handlerSubscription?.cancel();
    this.forwardingStopped = true;
    this.heldEnd?.settle();
    if (this._onEvent.isClosed || this.terminalPublished) return;
    this.terminalPublished = true;
    // The stream closes once the clean-up has run (see finish), so that whoever ends on its
    // close (the command line exits then) leaves no temporary files behind.
    this._onEvent.add(new ErrorReport(error));
    handler.cancel();
    await this.streamClosed;
    this.transferController.dispose();
  }

  /**
   * Ends a transfer whose start failed or never came (its acceptance failed) with `error`,
   * without telling the other device; its clean-up runs as for any end.
   */
  async abandon(error: CoreError): Promise<void> {
    if (this.dataHandlerField !== undefined) return this.cancelWithError(error);
    this.forwardingStopped = true;
    if (this._onEvent.isClosed || this.terminalPublished) return;
    this.terminalPublished = true;
    this._onEvent.add(new ErrorReport(error));
    await this.streamClosed;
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
    clearTimeout(this.peerGoneTimer);
    this.peerGoneTimer = undefined;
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
