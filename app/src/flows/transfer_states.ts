import type { DeviceInfoJson, Report } from "velbo_core";
import { textForm } from "velbo_logger";
import {
  fileInfoData,
  fileInfoDataList,
  megabytesPerSecond,
  percent,
  type FileInfoData,
} from "./state_records.js";

// The states both dialogs pass through once a request is accepted; neither grants closing.

/** The other device is being reached; `deviceInfo` is that device. */
export interface Connecting {
  readonly kind: "Connecting";
  readonly canClose: boolean;
  readonly deviceInfo: DeviceInfoJson;
}

/** A progress sample; `speed` in MB/s and `progress` in percent, both of the current file. */
export interface Transferring {
  readonly kind: "Transferring";
  readonly canClose: boolean;
  readonly deviceInfo: DeviceInfoJson;
  readonly files: readonly FileInfoData[];
  readonly filesTransferred: readonly FileInfoData[];
  readonly currentFile: FileInfoData;
  readonly speed: number;
  readonly progress: number;
}

/** Every file arrived; on the receiving side each file's `path` is its destination. */
export interface TransferSuccess {
  readonly kind: "TransferSuccess";
  readonly canClose: boolean;
  readonly deviceInfo: DeviceInfoJson;
  readonly files: readonly FileInfoData[];
}

export interface TransferFailed {
  readonly kind: "TransferFailed";
  readonly canClose: boolean;
  readonly message: string;
  /** The failure's full text form, when `message` is only its title. */
  readonly details?: string;
}

export interface TransferCancelled {
  readonly kind: "TransferCancelled";
  readonly canClose: boolean;
}

export type TransferState = Transferring | TransferSuccess | TransferFailed | TransferCancelled;

/** The kinds a dialog cannot leave, also when a second terminal report follows. */
export const FINAL_KINDS: ReadonlySet<string> = new Set<TransferState["kind"]>([
  "TransferSuccess",
  "TransferFailed",
  "TransferCancelled",
]);

export const TRANSFER_CANCELLED: TransferCancelled = Object.freeze({
  kind: "TransferCancelled",
  canClose: false,
});

export function connecting(deviceInfo: DeviceInfoJson): Connecting {
  return Object.freeze({ kind: "Connecting", canClose: false, deviceInfo });
}

export function transferring(fields: Omit<Transferring, "kind" | "canClose">): Transferring {
  return Object.freeze({ kind: "Transferring", canClose: false, ...fields });
}

export function transferSuccess(
  deviceInfo: DeviceInfoJson,
  files: readonly FileInfoData[],
): TransferSuccess {
  return Object.freeze({ kind: "TransferSuccess", canClose: false, deviceInfo, files });
}

export function transferFailed(message: string, details?: string): TransferFailed {
  return Object.freeze({
    kind: "TransferFailed",
    canClose: false,
    message,
    ...(details !== undefined && details !== message ? { details } : {}),
  });
}

/**
 * The state a transfer's report leads to, with `deviceInfo` the other device
 * and `files` the request's; undefined for a report that changes nothing.
 */
export function transferReportState(
  report: Report,
  deviceInfo: DeviceInfoJson,
  files: readonly FileInfoData[],
): TransferState | undefined {
  switch (report.kind) {
    case "ProgressReport":
      return transferring({
        deviceInfo,
        files,
        filesTransferred: fileInfoDataList(report.filesTransferred),
        currentFile: fileInfoData(report.currentFile),
        speed: megabytesPerSecond(report.speed),
        progress: percent(report.progress),
      });
    case "EndReport":
      return transferSuccess(deviceInfo, files);
    case "ErrorReport":
      return transferFailed(report.error.title, textForm(report.error));
    case "CancelReport":
      return TRANSFER_CANCELLED;
    default:
      return undefined;
  }
}
