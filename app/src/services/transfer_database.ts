import { DeviceDb } from "./device_db.js";
import type { FileDb, FileDbStored } from "./file_db.js";
import type { WrittenFiles } from "./written_files.js";
import { TransferDbManagedBy } from "./transfer_db_managed_by.js";
import { TransferDbStatus } from "./transfer_db_status.js";
import { TransferDbType } from "./transfer_db_type.js";

function* storedFormsOf(files: readonly FileDb[]): IterableIterator<FileDbStored> {
  for (const file of files) yield file.toStored();
}

const unknownDevice = (): DeviceDb =>
  new DeviceDb({ deviceName: "", deviceIp: "", deviceOs: "", isCurrentDevice: false });

/** One entry of the transfer history; changed in place and written again by id. */
export class TransferDatabase {
  /** Assigned by the store on the first write. */
  id: number | undefined;
  transferUuid = "";
  senderDevice: DeviceDb = unknownDevice();
  receiverDevice: DeviceDb = unknownDevice();
  requestedAt: Date = new Date(0);
  startedAt: Date | undefined;
  endedAt: Date | undefined;
  cancelledAt: Date | undefined;
  /**
   * The files, in order. An entry the history follows holds them as the transfer's records
   * (see `followFiles`) and makes this list when read; set, it holds the list given.
   */
  declare files: FileDb[];
  status: TransferDbStatus = TransferDbStatus.ongoing;
  type: TransferDbType = TransferDbType.download;
  message: string | undefined;
  managedBy: TransferDbManagedBy = TransferDbManagedBy.user;
  #files: FileDb[] | WrittenFiles = [];

  constructor() {
    // An own, enumerable property, so that the entry reads (and serialises) as before.
    Object.defineProperty(this, "files", {
      get: (): FileDb[] => (Array.isArray(this.#files) ? this.#files : this.#files.records()),
      set: (files: FileDb[]): void => {
        this.#files = files;
      },
      enumerable: true,
    });
  }

  /**
   * The stored forms of the files, made as they are read, and their number: a followed
   * entry's list is written without a record per file first.
   */
  storedFiles(): { readonly forms: Iterable<FileDbStored>; readonly count: number } {
    const files = this.#files;
    if (!Array.isArray(files)) return { forms: files.storedForms(), count: files.count };
    return { forms: storedFormsOf(files), count: files.length };
  }

  /** Holds the files as written from a transfer's records instead of as a list of copies. */
  followFiles(files: WrittenFiles): void {
    this.#files = files;
  }
}
