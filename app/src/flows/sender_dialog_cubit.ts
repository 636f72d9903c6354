import {
  REQUEST_WITHDRAWN_TITLE,
  RequestMaker,
  ShareResponse,
  VelboCore,
  FileInfo,
  type DeviceInfo,
  type Report,
  type ShareRequest,
  type Subscription,
  type Transfer,
} from "velbo_core";
import { textForm } from "velbo_logger";
import { platform } from "../platform/platform.js";
import { registerInHistory } from "./register_in_history.js";
import { Network } from "../services/network.js";
import { Cubit } from "./cubit.js";
import {
  FILE_CACHE_LOADING,
  FILE_SELECT_CANCEL,
  SENDER_INIT,
  fileConfirmation,
  requestAccepted,
  requestRejected,
  requestSent,
  type SenderDialogState,
} from "./sender_dialog_state.js";
import { deviceInfoData, fileInfoDataList } from "./state_records.js";
import {
  FINAL_KINDS,
  TRANSFER_CANCELLED,
  connecting,
  transferFailed,
  transferReportState,
} from "./transfer_states.js";

const CLASS_NAME = "SenderDialogCubit";

/** The send dialog's flow: files, request, answer, and the transfer's reports. */
export class SenderDialogCubit extends Cubit<SenderDialogState> {
  /** The `Sender` of the accepted request; absent until then. */
  transfer: Transfer | undefined;
  /** The files of the latest `FileConfirmation`, as live records for `send`. */
  confirmedFiles: readonly FileInfo[] = [];
  private _reports: Subscription | undefined;
  private _sending = false;
  /** Aborted by `withdraw`: closes the request connection while the answer is awaited. */
  private _withdrawal: AbortController | undefined;

  constructor() {
    super(SENDER_INIT);
  }

  async start(files?: readonly FileInfo[]): Promise<void> {
    if (files !== undefined && files.length > 0) {
      this._confirm(files);
      return;
    }
    await this._pickFiles();
  }

  private async _pickFiles(): Promise<void> {
    this.emit(FILE_CACHE_LOADING);
    let paths: readonly string[] | undefined;
    try {
      paths = await platform().filePicker.pickFiles({
        allowMultiple: true,
        onLoading: () => this.emit(FILE_CACHE_LOADING),
      });
    } catch (error) {
      // A picker that cannot open (no window to pick in) chose nothing.
      VelboCore.logger.warning("The file picker failed", CLASS_NAME, { error });
      paths = undefined;
    }
    if (paths === undefined || paths.length === 0) {
      this.emit(FILE_SELECT_CANCEL);
      return;
    }
    const files: FileInfo[] = [];
    try {
      for (const path of paths) files.push(await FileInfo.fromFile(path));
    } catch (error) {
      // A picked copy that vanished from the cache before it could be measured.
      VelboCore.logger.error("Cannot read a picked file", CLASS_NAME, { error });
      this.emit(transferFailed(textForm(error)));
      return;
    }
    this._confirm(files);
  }

  private _confirm(files: readonly FileInfo[]): void {
    this.confirmedFiles = files;
    this.emit(fileConfirmation(fileInfoDataList(files)));
  }

  /** Sends a request for `files` to `deviceInfo` and follows the answer and the transfer. */
  async send(files: readonly FileInfo[], deviceInfo: DeviceInfo): Promise<void> {
    // One request per dialog: a second choice (a double tap) would race the first.
    if (this._sending) {
      VelboCore.logger.warning("A request has already been sent from this dialog", CLASS_NAME);
      return;
    }
    this._sending = true;
    const device = deviceInfoData(deviceInfo);
    this.emit(connecting(device));
    let request: ShareRequest;
    try {
      const transferPort = await Network.getUnusedPort();
      const controlPort = await Network.getUnusedPort();
      request = RequestMaker.create(files, transferPort, controlPort);
    } catch (error) {
      VelboCore.logger.error("Cannot prepare the request", CLASS_NAME, { error });
      this.emit(transferFailed(textForm(error)));
      return;
    }
    registerInHistory(deviceInfo, request, request.deviceInfo, true, CLASS_NAME);
    this._withdrawal = new AbortController();
    // requestTo registers an answer only on success; its failure is the end of the exchange.
    const failure = RequestMaker.requestTo(deviceInfo, request, {
      signal: this._withdrawal.signal,
    }).then(
      () => new Promise<never>(() => undefined),
      (error: unknown) => ({ kind: "failed", error }) as const,
    );
    this.emit(requestSent(device));
    const outcome = await Promise.race([
      request.onResponse.then((response) => ({ kind: "answered", response }) as const),
      failure,
    ]);
    const withdrawn = this._withdrawal.signal.aborted;
    this._withdrawal = undefined;
    if (outcome.kind === "failed") {
      if (!withdrawn) this.emit(transferFailed(textForm(outcome.error)));
      // The history follows the request's answer: a withdrawn request gets one of its own.
      else if (!request.isResponded)
        request.registerResponse(
          new ShareResponse({ response: false, info: REQUEST_WITHDRAWN_TITLE }),
        );
      return;
    }
    const { response } = outcome;
    if (withdrawn) {
      // The answer was read just before the withdrawal: an accepted transfer is stopped at once.
      const accepted = request.linkedTransfer as Transfer | undefined;
      if (response.response && accepted !== undefined) void this._cancelTransfer(accepted);
      return;
    }
    if (!response.response) {
      this.emit(requestRejected(response.info ?? ""));
      return;
    }
    this.emit(requestAccepted(device));
    const transfer = request.linkedTransfer as Transfer | undefined;
    if (transfer === undefined) return;
    this.transfer = transfer;
    const requestFiles = fileInfoDataList(request.files);
    this._reports = transfer.onEvent.listen((report) =>
      this._onReport(report, device, requestFiles),
    );
  }

  private _onReport(
    report: Report,
    device: ReturnType<typeof deviceInfoData>,
    files: ReturnType<typeof fileInfoDataList>,
  ): void {
    // A final state has no way forward, also when a second terminal report follows.
    if (FINAL_KINDS.has(this.state.kind)) return;
    const next = transferReportState(report, device, files);
    if (next !== undefined) this.emit(next);
  }

  /**
   * Withdraws the request while its answer is awaited: the request connection is closed (the
   * receiving device sees it as lost) and the dialog ends as cancelled. Nothing at other times.
   */
  async withdraw(): Promise<void> {
    const withdrawal = this._withdrawal;
    if (withdrawal === undefined || this.state.kind !== "RequestSent") return;
    VelboCore.logger.info("The request is withdrawn", { className: CLASS_NAME });
    this.emit(TRANSFER_CANCELLED);
    withdrawal.abort(new Error(REQUEST_WITHDRAWN_TITLE));
  }

  /** Cancels the running transfer and tells the receiving device; nothing before acceptance. */
  async cancel(): Promise<void> {
    const transfer = this.transfer;
    if (transfer === undefined) return;
    await this._cancelTransfer(transfer);
  }

  private async _cancelTransfer(transfer: Transfer): Promise<void> {
    try {
      await transfer.cancel();
    } catch (error) {
      VelboCore.logger.error("Cannot cancel the transfer", CLASS_NAME, { error });
    }
  }

  override async close(): Promise<void> {
    this._reports?.cancel();
    this._reports = undefined;
    await super.close();
  }
}
