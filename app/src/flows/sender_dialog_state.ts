import type { DeviceInfoJson } from "velbo_core";
import type { FileInfoData } from "./state_records.js";
import type {
  Connecting,
  TransferCancelled,
  TransferFailed,
  TransferSuccess,
  Transferring,
} from "./transfer_states.js";

// Every state carries the dialog's closing permission; this flow never grants it.

export interface SenderInit {
  readonly kind: "SenderInit";
  readonly canClose: boolean;
}

/** The file picker is open or is loading the chosen files. */
export interface FileCacheLoading {
  readonly kind: "FileCacheLoading";
  readonly canClose: boolean;
}

/** The user closed the picker without choosing. */
export interface FileSelectCancel {
  readonly kind: "FileSelectCancel";
  readonly canClose: boolean;
}

/** The files to send are known; the user chooses a device. */
export interface FileConfirmation {
  readonly kind: "FileConfirmation";
  readonly canClose: boolean;
  readonly files: readonly FileInfoData[];
}

/** The request has gone out; waiting for the answer. */
export interface RequestSent {
  readonly kind: "RequestSent";
  readonly canClose: boolean;
  readonly deviceInfo: DeviceInfoJson;
}

/** The receiving user accepted; waiting for the first progress. */
export interface RequestAccepted {
  readonly kind: "RequestAccepted";
  readonly canClose: boolean;
  readonly deviceInfo: DeviceInfoJson;
}

/** The receiving side refused, with its reason or the empty text. */
export interface RequestRejected {
  readonly kind: "RequestRejected";
  readonly canClose: boolean;
  readonly message: string;
}

export type SenderDialogState =
  | SenderInit
  | FileCacheLoading
  | FileSelectCancel
  | FileConfirmation
  | Connecting
  | RequestSent
  | RequestAccepted
  | RequestRejected
  | Transferring
  | TransferSuccess
  | TransferFailed
  | TransferCancelled;

export type SenderDialogStateKind = SenderDialogState["kind"];

export const SENDER_INIT: SenderInit = Object.freeze({ kind: "SenderInit", canClose: false });
export const FILE_CACHE_LOADING: FileCacheLoading = Object.freeze({
  kind: "FileCacheLoading",
  canClose: false,
});
export const FILE_SELECT_CANCEL: FileSelectCancel = Object.freeze({
  kind: "FileSelectCancel",
  canClose: false,
});
export function fileConfirmation(files: readonly FileInfoData[]): FileConfirmation {
  return Object.freeze({ kind: "FileConfirmation", canClose: false, files });
}

export function requestSent(deviceInfo: DeviceInfoJson): RequestSent {
  return Object.freeze({ kind: "RequestSent", canClose: false, deviceInfo });
}

export function requestAccepted(deviceInfo: DeviceInfoJson): RequestAccepted {
  return Object.freeze({ kind: "RequestAccepted", canClose: false, deviceInfo });
}

export function requestRejected(message: string): RequestRejected {
  return Object.freeze({ kind: "RequestRejected", canClose: false, message });
}
