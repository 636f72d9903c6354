/*
 * Turns stored transfers into plain values for the history screens and checks whether a file they
 * list is still on disk. Dates become epoch milliseconds, and absent dates, paths, hashes and
 * messages become null, because an undefined property would vanish from JSON.
 */
import { stat } from "node:fs/promises";
import type { DeviceDb } from "../services/device_db.js";
import type { FileDb } from "../services/file_db.js";
import type { TransferDatabase } from "../services/transfer_database.js";
import type {
  HistoryDeviceData,
  HistoryEntryData,
  HistoryFileData,
} from "../shared/history_entry_data.js";

function deviceData(device: DeviceDb): HistoryDeviceData {
  return {
    deviceName: device.deviceName,
    deviceIp: device.deviceIp,
    deviceOs: device.deviceOs,
    isCurrentDevice: device.isCurrentDevice,
  };
}

function fileData(file: FileDb): HistoryFileData {
  return {
    name: file.name,
    byteSize: file.byteSize,
    isEncrypted: file.isEncrypted,
    path: file.path ?? null,
    hash: file.hash ?? null,
  };
}

/**
 * The truthiness test is only false for undefined: a Date set to the epoch is still an object, so
 * it gives 0 rather than null.
 */
const time = (date: Date | undefined): number | null => (date ? date.getTime() : null);

/** A history entry in the plain form the history screens read. */
export function historyEntryData(entry: TransferDatabase): HistoryEntryData {
  return {
    id: entry.id ?? 0,
    transferUuid: entry.transferUuid,
    senderDevice: deviceData(entry.senderDevice),
    receiverDevice: deviceData(entry.receiverDevice),
    requestedAt: entry.requestedAt.getTime(),
    startedAt: time(entry.startedAt),
    endedAt: time(entry.endedAt),
    cancelledAt: time(entry.cancelledAt),
    files: entry.files.map(fileData),
    status: entry.status,
    type: entry.type,
    message: entry.message ?? null,
    managedBy: entry.managedBy,
  };
}

/** Whether a file of a history entry is still at its path; the empty path never is. */
export async function historyFileExists(path: string): Promise<boolean> {
  if (path === "") return false;
  try {
    // stat follows links, so a link to a file counts as present, while a folder at the path does
    // not.
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
