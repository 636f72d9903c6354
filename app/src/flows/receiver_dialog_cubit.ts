import { randomUUID } from "node:crypto";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  CONNECTION_LOST_REASON,
  FINDER_PORT,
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
  type ListeningPort,
  type ReceiverDialogState,
} from "./receiver_dialog_state.js";
import { deviceInfoData, fileInfoDataList } from "./state_records.js";
import {
  FINAL_KINDS,
  TransferReportFollower,
  connecting,
  transferFailed,
} from "./transfer_states.js";

/** Prefix of the folder made for each acceptance inside the system's temporary folder. */
export const RECEIVE_TEMP_PREFIX = "velbo_receive_";

const DOWNLOAD_NOT_FOUND = "Download directory not found:\n";
const CLASS_NAME = "ReceiverDialogCubit";

/** Settings a test may change; the application never passes any. */
export interface ReceiverDialogOptions {
  /**
   * Port of the discovery responder; the fixed finder port when absent. The
   * settings' finder port is only the one the device finder probes on others.
   */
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
  private _started = false;
  /** The receiver was stopped (a request came, or the dialog closed): it never listens again. */
  private _stopped = false;

  constructor(options: ReceiverDialogOptions = {}) {
    super(RECEIVER_INIT);
    this._options = options;
  }

  /** Waiting for a request or finished: closing now loses nothing the user has to answer. */
  get hasNothingToAnswer(): boolean {
    const kind = this.state.kind;
    return kind === "ReceiverInit" || kind === "ConnectionWait" || FINAL_KINDS.has(kind);
  }

  async startReceiver(): Promise<void> {
    if (this._started || this._stopped) return;
    this._started = true;
    const finderPort = this._options.discoveryPort ?? FINDER_PORT;
    // Without the responder the device is still reachable by address or QR code.
    let finder = await tryToListen(
      () => Radar().start(finderPort),
      finderPort,
      "Discovery responder not started",
    );
    if (this._stopped) {
      // Stopped while binding: whatever was bound after the stop is released here.
      if (finder.bound) Radar().stop();
      return;
    }
    const requestPort = VelboCore().currentDeviceInfo.requestPort;
    const request = await tryToListen(
      () => RequestListener().start(),
      requestPort,
      "Request listener not started",
    );
    if (this._stopped) {
      if (request.bound) RequestListener().stop();
      if (finder.bound) Radar().stop();
      return;
    }
    if (!request.bound && finder.bound) {
      // A device that is found but cannot take a request would only mislead senders.
      Radar().stop();
      finder = { ...finder, bound: false };
    }
    this.emit(connectionWait(deviceInfoData(VelboCore().currentDeviceInfo), { finder, request }));
    if (!request.bound) return;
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

  /** Stops taking requests and stops being discoverable; later calls do nothing. */
  async stopReceiver(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    // Never started: nothing of this dialog listens, and another dialog's listener stays.
    if (!this._started) return;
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
      const linked = request.linkedTransfer as Transfer | undefined;
      // The folder goes when the transfer has finished, whether or not the dialog is still open.
      if (linked !== undefined) void linked.whenFinished.then(() => removeFolder(folder));
      accepting.catch((error: unknown) => {
        this._fail(textForm(error));
        // A transfer whose workers never started never finishes.
        if (linked === undefined || linked.dataHandler === undefined) void removeFolder(folder);
      });
      const transfer = linked ?? (await accepting);
      this._follow(transfer, request, sender);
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

  /** Closing the dialog stops the receiver if it still waits; a running transfer goes on. */
  override async close(): Promise<void> {
    await this.stopReceiver();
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

  private _follow(transfer: Transfer, request: ShareRequest, sender: DeviceInfoJson): void {
    this.transfer = transfer;
    // The acceptance rewrote the request's files with their destination paths, and the end
    // gives them the names they really got.
    const follower = new TransferReportFollower(
      sender,
      () => fileInfoDataList(request.files),
      true,
    );
    this._reports = transfer.onEvent.listen((report) => this._onReport(report, follower));
  }

  private _onReport(report: Report, follower: TransferReportFollower): void {
    if (FINAL_KINDS.has(this.state.kind)) return;
    const next = follower.stateFor(report);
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

/** Starts a listener on `port` and tells whether it listens, or why not. */
async function tryToListen(
  start: () => Promise<void>,
  port: number,
  failure: string,
): Promise<ListeningPort> {
  try {
    await start();
    return { port, bound: true, taken: false };
  } catch (error) {
    VelboCore.logger.error(failure, CLASS_NAME, { error });
    return { port, bound: false, taken: causeCode(error) === "EADDRINUSE" };
  }
}

/** The system error code behind a failure, looking through a CoreError's cause. */
function causeCode(error: unknown): string | undefined {
  for (let cause = error, depth = 0; cause !== undefined && depth < 4; depth++) {
    const code = (cause as { code?: unknown } | null)?.code;
    if (typeof code === "string") return code;
    cause = (cause as { error?: unknown } | null)?.error;
  }
  return undefined;
}
