import { DeviceDb } from "./device_db.js";
import type { FileDb } from "./file_db.js";
import { TransferDbManagedBy } from "./transfer_db_managed_by.js";
import { TransferDbStatus } from "./transfer_db_status.js";
import { TransferDbType } from "./transfer_db_type.js";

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
  files: FileDb[] = [];
  status: TransferDbStatus = TransferDbStatus.ongoing;
  type: TransferDbType = TransferDbType.download;
  message: string | undefined;
  managedBy: TransferDbManagedBy = TransferDbManagedBy.user;
}
