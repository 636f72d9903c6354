import type { DeviceInfoJson, FileInfoJson } from "velbo_core";

/**
 * A file as the dialogs show it: the record's JSON form plus its local path
 * (the source on the sending side, the destination on the receiving side),
 * which the JSON form leaves out but the views need to open received files.
 */
export interface FileInfoData extends FileInfoJson {
  readonly path: string | null;
}

/** The fields of a `FileInfo`, also when it arrives as a plain copy from a worker. */
export interface FileInfoFieldsLike {
  readonly name: string;
  readonly byteSize: number;
  readonly isEncrypted: boolean;
  readonly hash?: string | null | undefined;
  readonly subDirectory?: string | null | undefined;
  readonly path?: string | null | undefined;
}

export interface DeviceInfoFieldsLike {
  readonly name: string;
  readonly ip: string;
  readonly requestPort: number;
  readonly opsystem: string;
}

export function fileInfoData(file: FileInfoFieldsLike): FileInfoData {
  return {
    name: file.name,
    byteSize: file.byteSize,
    isEncrypted: file.isEncrypted,
    hash: file.hash ?? null,
    subDirectory: file.subDirectory ?? null,
    path: file.path ?? null,
  };
}

export function fileInfoDataList(files: readonly FileInfoFieldsLike[]): readonly FileInfoData[] {
  return files.map(fileInfoData);
}

export function deviceInfoData(device: DeviceInfoFieldsLike): DeviceInfoJson {
  return {
    name: device.name,
    ip: device.ip,
    requestPort: device.requestPort,
    opsystem: device.opsystem,
  };
}

/** Megabytes per second (decimal) from bytes per second. */
export function megabytesPerSecond(bytesPerSecond: number): number {
  return finiteOrZero(bytesPerSecond / 1000 / 1000);
}

/** Percent from a completed fraction 0..1. */
export function percent(fraction: number): number {
  return finiteOrZero(fraction * 100);
}

// JSON has no NaN or Infinity; a sample taken at the very start of a file may divide by zero.
function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}
