import { randomUUID } from "node:crypto";
import { mkdtemp, rm, rmdir, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  CONNECTION_LOST_REASON,
  Radar,
  RequestListener,
  VelboCore,
  accept,
  reject,
  type Report,
  type ShareRequest,
  type Subscription,
  type Transfer,
  type DeviceInfoJson,
} from "velbo_core";
import { textForm } from "velbo_logger";
import { platform } from "../platform/platform.js";
import { chosenReceiveFolder } from "../services/receive_folder.js";
import { ANDROID_DOWNLOAD_PATH } from "../services/settings.js";
import { registerInHistory } from "./register_in_history.js";
import { Cubit } from "./cubit.js";
import {
  RECEIVER_INIT,
  connectionWait,
  requestConfirmation,
  type ReceiverDialogState,
} from "./receiver_dialog_state.js";
import { deviceInfoData, fileInfoDataList, type FileInfoData } from "./state_records.js";
import { FINAL_KINDS, connecting, transferFailed, transferReportState } from "./transfer_states.js";

/** Prefix of the folder made for each acceptance inside the system's temporary folder. */
export const RECEIVE_TEMP_PREFIX = "velbo_receive_";

const DOWNLOAD_NOT_FOUND = "Download directory not found:\n";
const CLASS_NAME = "ReceiverDialogCubit";

/** Settings a test may change; the application never passes any. */
export interface ReceiverDialogOptions {
  /** Port of the discovery responder; the responder's own default when absent. */
  readonly discoveryPort?: number;
  /** The Android download folder to look for. */
  readonly androidDownloadPath?: string;
}

/**
 * The receive dialog's flow: makes this device visible and reachable, takes
 * one request, and follows the user's answer and the transfer.
 */
export class ReceiverDialogCubit extends Cubit<ReceiverDialogState> {
  /** The `Receiver` of the accepted request; absent until then. */
  transfer: Transfer | undefined;
  private _requestSubscription: Subscription | undefined;
  private _reports: Subscription | undefined;
  private readonly _requests = new Map<string, ShareRequest>();
  private readonly _answered = new WeakSet<ShareRequest>();
  private readonly _options: ReceiverDialogOptions;

  constructor(options: ReceiverDialogOptions = {}) {
    super(RECEIVER_INIT);
    this._options = options;
  }

  async startReceiver(): Promise<void> {
    try {
      await Radar().start(this._options.discoveryPort);
    } catch (error) {
      // Still reachable by address or QR code through the request listener.
      VelboCore.logger.error("Discovery responder not started", CLASS_NAME, { error });
    }
    try {
      await RequestListener().start();
    } catch (error) {
      VelboCore.logger.error("Request listener not started", CLASS_NAME, { error });
      this.emit(connectionWait(deviceInfoData(VelboCore().currentDeviceInfo)));
      return;
    }
    this.emit(connectionWait(deviceInfoData(VelboCore().currentDeviceInfo)));
    this._requestSubscription = RequestListener().onRequest.listen((request) =>
      this._onRequest(request),
    );
  }

  private _onRequest(request: ShareRequest): void {
    if (this._requestSubscription === undefined) return;
    const thisDevice = VelboCore().currentDeviceInfo;
    if (request.isResponded) {
      // Already refused by the listener's version check: recorded, but nothing to ask the
      // user, and the device keeps waiting for a request it can take.
      registerInHistory(thisDevice, request, request.deviceInfo, false, CLASS_NAME);
      VelboCore.logger.info("Ignoring a request that has already been answered", {
        className: CLASS_NAME,
      });
      return;
    }
    void this.stopReceiver();
    registerInHistory(thisDevice, request, request.deviceInfo, false, CLASS_NAME);
    const requestId = randomUUID();
    this._requests.set(requestId, request);
    this.emit(requestConfirmation(requestId, request.toJson()));
    this._endWhenLost(request, requestId);
  }

  // A request withdrawn by its sender, or whose connection broke, before the user answered:
  // the listener has refused it as lost, and the confirmation ends as failed.
  private _endWhenLost(request: ShareRequest, requestId: string): void {
    void request.onResponse.then((response) => {
      const shown = this.state;
      if (shown.kind !== "RequestConfirmation" || shown.requestId !== requestId) return;
      if (this._answered.has(request) || response.info !== CONNECTION_LOST_REASON) return;
      this.emit(transferFailed(CONNECTION_LOST_REASON));
    });
  }

  /** Stops taking requests and stops being discoverable. */
  async stopReceiver(): Promise<void> {
    this._requestSubscription?.cancel();
    this._requestSubscription = undefined;
    // Both stop accepting at once; connections already accepted (the request still to be
    // answered) stay open.
    RequestListener().stop();
    Radar().stop();
  }

  /** The incoming request that a `RequestConfirmation` state names. */
  requestById(requestId: string): ShareRequest | undefined {
    return this._requests.get(requestId);
  }

  async acceptRequest(requestOrId: ShareRequest | string): Promise<void> {
    const request = this._take(requestOrId);
    if (request === undefined) return;
    const sender = deviceInfoData(request.deviceInfo);
    this.emit(connecting(sender));
    const downloadPath = await this.getDownloadPath();
    if (downloadPath === undefined) return;
    let tempFolder: string | undefined;
    try {
      tempFolder = await mkdtemp(join(platform().temporaryFolder, RECEIVE_TEMP_PREFIX));
      const accepting = accept(request, downloadPath, tempFolder);
      const folder = tempFolder;
      accepting.catch((error: unknown) => {
        this._fail(textForm(error));
        if (request.linkedTransfer === undefined) void removeFolder(folder);
      });
      const transfer = (request.linkedTransfer as Transfer | undefined) ?? (await accepting);
      this._follow(transfer, request, sender, folder);
    } catch (error) {
      if (tempFolder !== undefined && request.linkedTransfer === undefined) {
        void removeFolder(tempFolder);
      }
      this._fail(textForm(error));
    }
  }

  async rejectRequest(requestOrId: ShareRequest | string): Promise<void> {
    const request = this._take(requestOrId);
    if (request === undefined) return;
    try {
      await reject(request);
    } catch (error) {
      this._fail(textForm(error));
    }
  }

  /** Cancels the running transfer and tells the sending device; nothing before acceptance. */
  async cancel(): Promise<void> {
    const transfer = this.transfer;
    if (transfer === undefined) return;
    try {
      await transfer.cancel();
    } catch (error) {
      VelboCore.logger.error("Cannot cancel the transfer", CLASS_NAME, { error });
    }
  }

  /** The folder into which files are received, or nothing. */
  async getDownloadPath(): Promise<string | undefined> {
    try {
      // A folder chosen in the settings comes first while it is there.
      const chosen = chosenReceiveFolder();
      if (chosen !== undefined && (await isFolder(chosen))) return chosen;
      const device = platform();
      if (device.kind === "ios") return await device.documentsFolder();
      const android = this._options.androidDownloadPath ?? ANDROID_DOWNLOAD_PATH;
      if (await isFolder(android)) return android;
      const external = await device.externalStorageFolder();
      if (external === undefined) {
        this._fail(DOWNLOAD_NOT_FOUND + "This device has no external storage folder");
      }
      return external;
    } catch (error) {
      this._fail(DOWNLOAD_NOT_FOUND + textForm(error));
      return undefined;
    }
  }

  override async close(): Promise<void> {
    this._reports?.cancel();
    this._reports = undefined;
    await super.close();
  }

  /** Each request is answered once, whatever the view sends twice. */
  private _take(requestOrId: ShareRequest | string): ShareRequest | undefined {
    const request = typeof requestOrId === "string" ? this._requests.get(requestOrId) : requestOrId;
    if (request === undefined || this._answered.has(request)) {
      VelboCore.logger.warning("No open request to answer", CLASS_NAME);
      return undefined;
    }
    this._answered.add(request);
    return request;
  }

  private _follow(
    transfer: Transfer,
    request: ShareRequest,
    sender: DeviceInfoJson,
    tempFolder: string,
  ): void {
    this.transfer = transfer;
    this._reports = transfer.onEvent.listen(
      (report) => this._onReport(report, request, sender),
      // The transfer removes its own folder inside ours before its stream closes.
      () => void removeEmptyFolder(tempFolder),
    );
  }

  private _onReport(report: Report, request: ShareRequest, sender: DeviceInfoJson): void {
    if (FINAL_KINDS.has(this.state.kind)) return;
    // The acceptance rewrote the request's files with their destination paths.
    const files: readonly FileInfoData[] = fileInfoDataList(request.files);
    const next = transferReportState(report, sender, files);
    if (next !== undefined) this.emit(next);
  }

  private _fail(message: string): void {
    if (FINAL_KINDS.has(this.state.kind)) return;
    this.emit(transferFailed(message));
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function removeFolder(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true }).catch(() => undefined);
}

async function removeEmptyFolder(path: string): Promise<void> {
  await rmdir(path).catch(() => undefined);
}
