import type { DeviceInfoJson, ShareRequestJson } from "velbo_core";
import type {
  Connecting,
  TransferCancelled,
  TransferFailed,
  TransferSuccess,
  Transferring,
} from "./transfer_states.js";

// Every state carries the dialog's closing permission; this flow never grants it.

export interface ReceiverInit {
  readonly kind: "ReceiverInit";
  readonly canClose: boolean;
}

/** One listening port of the waiting device, as the dialog reports it. */
export interface ListeningPort {
  readonly port: number;
  /** Listening now. */
  readonly bound: boolean;
  /** Not bound because another socket holds the port. */
  readonly taken: boolean;
}

/**
 * Whether senders can find this device (the discovery responder on the finder
 * port) and send to it (the request listener on the request port).
 */
export interface Reachability {
  readonly finder: ListeningPort;
  readonly request: ListeningPort;
}

/** Waiting for a request; `deviceInfo` is this device as senders see it. */
export interface ConnectionWait {
  readonly kind: "ConnectionWait";
  readonly canClose: boolean;
  readonly deviceInfo: DeviceInfoJson;
  /** Which of the two ports listen; absent before the receiver has tried them. */
  readonly reachability?: Reachability;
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
export function connectionWait(
  deviceInfo: DeviceInfoJson,
  reachability?: Reachability,
): ConnectionWait {
  return Object.freeze(
    reachability === undefined
      ? { kind: "ConnectionWait", canClose: false, deviceInfo }
      : { kind: "ConnectionWait", canClose: false, deviceInfo, reachability },
  );
}

export function requestConfirmation(
  requestId: string,
  request: ShareRequestJson,
): RequestConfirmation {
  return Object.freeze({ kind: "RequestConfirmation", canClose: false, requestId, request });
}
