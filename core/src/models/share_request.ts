import type { Socket } from "node:net";
import { DeviceInfo, type DeviceInfoJson } from "./device_info.js";
import { FileInfo, type FileInfoJson } from "./file_info.js";
import {
  optionalString,
  requirePort,
  requireObject,
  requireObjectArray,
  requireString,
  type JsonObject,
} from "./json_fields.js";
import type { ShareResponse } from "./share_response.js";

/** The core protocol version carried by every request made here. */
export const CORE_VERSION = "1.0.0";

export type ShareRequestJson = {
  readonly files: readonly FileInfoJson[];
  readonly deviceInfo: DeviceInfoJson;
  readonly transferPort: number;
  readonly controlPort: number;
  readonly transferUuid: string;
  readonly coreVersion: string | null;
};

export interface ShareRequestFields {
  readonly files: readonly FileInfo[];
  readonly deviceInfo: DeviceInfo;
  readonly transferPort: number;
  readonly controlPort: number;
  readonly transferUuid: string;
}

/** Anything that owns a running transfer for a request (the Sender or the Receiver). */
export interface LinkedTransfer {
  readonly transferUuid: string;
}

/** A request from a sender to a receiver to take a set of files. */
export class ShareRequest {
  readonly files: readonly FileInfo[];
  readonly deviceInfo: DeviceInfo;
  readonly transferPort: number;
  readonly controlPort: number;
  readonly transferUuid: string;
  readonly coreVersion: string | undefined;
  /** Receiving side only: the connection on which the request arrived. */
  socket: Socket | undefined;
  /** The transfer started for this request. */
  linkedTransfer: LinkedTransfer | undefined;
  private response: ShareResponse | undefined;
  private readonly responded: Promise<ShareResponse>;
  private resolveResponse!: (response: ShareResponse) => void;

  /** Requests made here carry CORE_VERSION; fromJson passes what the peer sent, possibly nothing. */
  constructor(
    fields: ShareRequestFields,
    received: { readonly coreVersion: string | undefined } = { coreVersion: CORE_VERSION },
  ) {
    this.files = fields.files;
    this.deviceInfo = fields.deviceInfo;
    this.transferPort = fields.transferPort;
    this.controlPort = fields.controlPort;
    this.transferUuid = fields.transferUuid;
    this.coreVersion = received.coreVersion;
    this.responded = new Promise((resolve) => {
      this.resolveResponse = resolve;
    });
  }

  /** Completes the response slot the first time; later calls do nothing. */
  registerResponse(response: ShareResponse): void {
    if (this.response !== undefined) return;
    this.response = response;
    this.resolveResponse(response);
  }

  get isResponded(): boolean {
    return this.response !== undefined;
  }

  /** Completes with the first registered response. */
  get onResponse(): Promise<ShareResponse> {
    return this.responded;
  }

  toJson(): ShareRequestJson {
    return {
      files: this.files.map((f) => f.toJson()),
      deviceInfo: this.deviceInfo.toJson(),
      transferPort: this.transferPort,
      controlPort: this.controlPort,
      transferUuid: this.transferUuid,
      coreVersion: this.coreVersion ?? null,
    };
  }

  static fromJson(json: JsonObject): ShareRequest {
    const folders = new Map<string, string>();
    const files = requireObjectArray(json, "files").map((f) => FileInfo.fromJson(f, folders));
    return new ShareRequest(
      {
        files,
        deviceInfo: DeviceInfo.fromJson(requireObject(json, "deviceInfo")),
        transferPort: requirePort(json, "transferPort"),
        controlPort: requirePort(json, "controlPort"),
        transferUuid: requireString(json, "transferUuid"),
      },
      { coreVersion: optionalString(json, "coreVersion") },
    );
  }
}
