import type { DeviceInfoJson, ShareRequestJson } from "velbo_core";
import type { FileInfoData } from "./state_records.js";

// Every state carries the dialog's closing permission; this flow never grants it.

export interface ReceiverInit {
  readonly kind: "ReceiverInit";
  readonly canClose: boolean;
}

/** Waiting for a request; `deviceInfo` is this device as senders see it. */
export interface ConnectionWait {
  readonly kind: "ConnectionWait";
  readonly canClose: boolean;
  readonly deviceInfo: DeviceInfoJson;
}

/**
 * A request has arrived and the user decides. The live request (with its
 * connection) stays with the flow; `requestId` names it in `acceptRequest`
 * and `rejectRequest`.
 */
export interface RequestConfirmation {
  readonly kind: "RequestConfirmation";
  readonly canClose: boolean;
  readonly requestId: string;
  readonly request: ShareRequestJson;
}

/** The request was accepted; `deviceInfo` is the sending device. */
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

/** Every file was received; each file's `path` is its destination. */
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
}

export interface TransferCancelled {
  readonly kind: "TransferCancelled";
  readonly canClose: boolean;
}

export type ReceiverDialogState =
  | ReceiverInit
  | ConnectionWait
  | RequestConfirmation
  | Connecting
  | Transferring
  | TransferSuccess
  | TransferFailed
  | TransferCancelled;

export type ReceiverDialogStateKind = ReceiverDialogState["kind"];

export const RECEIVER_INIT: ReceiverInit = Object.freeze({ kind: "ReceiverInit", canClose: false });
export const TRANSFER_CANCELLED: TransferCancelled = Object.freeze({
  kind: "TransferCancelled",
  canClose: false,
});

export function connectionWait(deviceInfo: DeviceInfoJson): ConnectionWait {
  return Object.freeze({ kind: "ConnectionWait", canClose: false, deviceInfo });
}

export function requestConfirmation(
  requestId: string,
  request: ShareRequestJson,
): RequestConfirmation {
  return Object.freeze({ kind: "RequestConfirmation", canClose: false, requestId, request });
}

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

export function transferFailed(message: string): TransferFailed {
  return Object.freeze({ kind: "TransferFailed", canClose: false, message });
}
