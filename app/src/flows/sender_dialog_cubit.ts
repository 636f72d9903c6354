import {
  REQUEST_WITHDRAWN_TITLE,
  DeviceInfo,
  RequestMaker,
  ShareResponse,
  VelboCore,
  type FileInfo,
  type Report,
  type ShareRequest,
  type Subscription,
  type Transfer,
} from "velbo_core";
import { textForm } from "velbo_logger";
import { platform } from "../platform/platform.js";
import type { ShownInvitation } from "../shared/qr_payloads.js";
import { InvitationListener } from "./invitation_listener.js";
import { pickedFileInfos, unsendableFile } from "./picked_files.js";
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
  TransferReportFollower,
} from "./transfer_states.js";

const CLASS_NAME = "SenderDialogCubit";
/** Longest wait for an outstanding answer before copies are removed: the request's own 2 minutes and a margin. */
const ANSWER_WAIT_FOR_RELEASE_MS = 125_000;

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
  private _invitation: InvitationListener | undefined;
  private _invitationEnds: Subscription | undefined;
  /** The request that went out from this dialog, if any. */
  private _request: ShareRequest | undefined;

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
    let files: FileInfo[];
    try {
      files = await pickedFileInfos(paths);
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
    if (await this._refuseUnsendable(files)) return;
    let request: ShareRequest;
    try {
      // Two ports from one call: one after the other, the system may hand out the same twice.
      const [transferPort = 0, controlPort = 0] = await Network.getUnusedPorts(2);
      request = RequestMaker.create(files, transferPort, controlPort);
      this._request = request;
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
    const follower = new TransferReportFollower(device, () => requestFiles);
    this._reports = transfer.onEvent.listen((report) => this._onReport(report, follower));
  }

  private _onReport(report: Report, follower: TransferReportFollower): void {
    // A final state has no way forward, also when a second terminal report follows.
    if (FINAL_KINDS.has(this.state.kind)) return;
    const next = follower.stateFor(report);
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

  /**
   * Adds picked files (files dropped on the open dialog) to the confirmed
   * ones; the dialog stays on the confirmation. Nothing chosen changes nothing.
   */
  async addFiles(): Promise<void> {
    if (this.state.kind !== "FileConfirmation") return;
    let added: FileInfo[];
    try {
      const paths = await platform().filePicker.pickFiles({ allowMultiple: true });
      if (paths === undefined || paths.length === 0) return;
      added = await pickedFileInfos(paths);
    } catch (error) {
      VelboCore.logger.warning("Cannot add the picked files", CLASS_NAME, { error });
      return;
    }
    if (this.isClosed || this.state.kind !== "FileConfirmation") return;
    this._confirm([...this.confirmedFiles, ...added]);
  }

  /**
   * Shows a connection invitation: listens on a free port, and when a reply
   * with the right verification string arrives, sends the confirmed files to
   * the replying device as if it had been tapped in the list. The listener
   * closes when the dialog moves on or `hideInvitation` is called.
   */
  async showInvitation(): Promise<ShownInvitation> {
    if (this.state.kind !== "FileConfirmation") {
      throw new Error("An invitation can only be shown while choosing a device");
    }
    this.hideInvitation();
    const listener = new InvitationListener((device) => {
      this.hideInvitation();
      if (this.isClosed || this.state.kind !== "FileConfirmation") return;
      void this.send(this.confirmedFiles, new DeviceInfo({ ...device }));
    });
    this._invitation = listener;
    this._invitationEnds = this.stream.listen((state) => {
      if (state.kind !== "FileConfirmation") this.hideInvitation();
    });
    return listener.start();
  }

  hideInvitation(): void {
    this._invitationEnds?.cancel();
    this._invitationEnds = undefined;
    this._invitation?.close();
    this._invitation = undefined;
  }

  /** Ends `send` before the request when a picked file vanished or became unreadable. */
  private async _refuseUnsendable(files: readonly FileInfo[]): Promise<boolean> {
    const problem = await unsendableFile(files);
    if (problem === undefined) return false;
    VelboCore.logger.warning(`Not sending: ${problem}`, CLASS_NAME);
    this.emit(transferFailed(problem));
    return true;
  }

  /**
   * Removes the picker-cache copies of this dialog's files (dropped or
   * uploaded ones; files picked where they are have none) once nothing reads
   * them any more: at once, or when a running transfer has ended.
   */
  private async _releasePickedCopies(): Promise<void> {
    const paths = this.confirmedFiles.flatMap((f) => (f.path === undefined ? [] : [f.path]));
    const request = this._request;
    if (request !== undefined && this.transfer === undefined && !FINAL_KINDS.has(this.state.kind)) {
      // Closed while the answer is outstanding: an acceptance may still start reading the files.
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          request.onResponse,
          new Promise((resolve) => (timer = setTimeout(resolve, ANSWER_WAIT_FOR_RELEASE_MS))),
        ]);
      } finally {
        clearTimeout(timer);
      }
    }
    const transfer = this.transfer ?? (request?.linkedTransfer as Transfer | undefined);
    await transfer?.whenFinished;
    await platform().filePicker.releaseCopies?.(paths);
  }

  override async close(): Promise<void> {
    this._reports?.cancel();
    this._reports = undefined;
    this.hideInvitation();
    this._releasePickedCopies().catch((error: unknown) =>
      VelboCore.logger.warning("Cannot remove the picked files' copies", CLASS_NAME, { error }),
    );
    await super.close();
  }
}
