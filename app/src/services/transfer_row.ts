import { DeviceDb } from "./device_db.js";
import { FileDb } from "./file_db.js";
import { filesColumnBytes } from "./files_column.js";
import { TransferDatabase } from "./transfer_database.js";
import { transferDbManagedByBytes } from "./transfer_db_managed_by.js";
import { transferDbStatusBytes } from "./transfer_db_status.js";
import { transferDbTypeBytes } from "./transfer_db_type.js";

/** The "Transfer" collection as one SQLite table; the column names are the stored property names. */
export const TRANSFER_TABLE_SQL = `CREATE TABLE IF NOT EXISTS "Transfer" (
  "id" INTEGER PRIMARY KEY AUTOINCREMENT,
  "Transfer Unique ID" TEXT,
  "Sender Device" TEXT,
  "Receiver Device" TEXT,
  "Requested At" TEXT,
  "Start Time" TEXT,
  "End Time" TEXT,
  "Cancelled At" TEXT,
  "Files" TEXT,
  "Transfer Status" INTEGER,
  "Transfer Type" INTEGER,
  "Message" TEXT,
  "Managed By" INTEGER,
  "Owner" TEXT
)`;

/**
 * The process that wrote the row last (see process_owner.ts): only rows whose
 * owner has gone are repaired. A column beside the stored properties, added
 * to older histories when they are opened; rows from before it have none.
 */
export const OWNER_COLUMN = "Owner";

/** Column names of the table other than "id", in the order the statements bind them. */
export const TRANSFER_COLUMNS = [
  "Transfer Unique ID",
  "Sender Device",
  "Receiver Device",
  "Requested At",
  "Start Time",
  "End Time",
  "Cancelled At",
  "Files",
  "Transfer Status",
  "Transfer Type",
  "Message",
  "Managed By",
] as const;

export type TransferRow = { id?: number | bigint; Owner?: string | null } & {
  [K in (typeof TRANSFER_COLUMNS)[number]]?: string | number | bigint | null;
};

/** Date-times are stored as UTC instants (ISO 8601 with Z). */
function storedTime(date: Date | undefined): string | null {
  return date === undefined ? null : date.toISOString();
}

function readTime(value: unknown): Date | undefined {
  if (typeof value !== "string") return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function parseJson(value: unknown): unknown {
  if (typeof value !== "string") return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

const asByte = (value: unknown): unknown => (typeof value === "bigint" ? Number(value) : value);

export type TransferColumn = (typeof TRANSFER_COLUMNS)[number];

/** What a statement binds for a column; the "Files" bytes are stored as TEXT (`columnPlaceholder`). */
export type ColumnValue = string | number | Buffer | null;

/** The place of a column's value in a statement. */
export function columnPlaceholder(column: string): string {
  return column === "Files" ? "CAST(? AS TEXT)" : "?";
}

/** The stored value of one column of an entry. */
export function columnValue(entry: TransferDatabase, column: TransferColumn): ColumnValue {
  switch (column) {
    case "Transfer Unique ID":
      return entry.transferUuid;
    case "Sender Device":
      return JSON.stringify(entry.senderDevice.toStored());
    case "Receiver Device":
      return JSON.stringify(entry.receiverDevice.toStored());
    case "Requested At":
      return storedTime(entry.requestedAt) ?? new Date(0).toISOString();
    case "Start Time":
      return storedTime(entry.startedAt);
    case "End Time":
      return storedTime(entry.endedAt);
    case "Cancelled At":
      return storedTime(entry.cancelledAt);
    case "Files": {
      const { forms, count } = entry.storedFiles();
      return filesColumnBytes(forms, count);
    }
    case "Transfer Status":
      return transferDbStatusBytes.toByte(entry.status);
    case "Transfer Type":
      return transferDbTypeBytes.toByte(entry.type);
    case "Message":
      return entry.message ?? null;
    case "Managed By":
      return transferDbManagedByBytes.toByte(entry.managedBy);
  }
}

/** The values of an entry for the table's columns, in TRANSFER_COLUMNS order. */
export function toRowValues(entry: TransferDatabase): ColumnValue[] {
  return TRANSFER_COLUMNS.map((column) => columnValue(entry, column));
}

/**
 * An entry from a row. Unknown or missing bytes give the member with byte 0,
 * missing texts "", a missing file list an empty list.
 */
export function fromRow(row: TransferRow): TransferDatabase {
  const entry = new TransferDatabase();
  entry.id = row.id === undefined ? undefined : Number(row.id);
  const uuid = row["Transfer Unique ID"];
  entry.transferUuid = typeof uuid === "string" ? uuid : "";
  entry.senderDevice = DeviceDb.fromStored(parseJson(row["Sender Device"]));
  entry.receiverDevice = DeviceDb.fromStored(parseJson(row["Receiver Device"]));
  entry.requestedAt = readTime(row["Requested At"]) ?? new Date(0);
  entry.startedAt = readTime(row["Start Time"]);
  entry.endedAt = readTime(row["End Time"]);
  entry.cancelledAt = readTime(row["Cancelled At"]);
  const files = parseJson(row.Files);
  entry.files = Array.isArray(files) ? files.map((f) => FileDb.fromStored(f)) : [];
  entry.status = transferDbStatusBytes.fromByte(asByte(row["Transfer Status"]));
  entry.type = transferDbTypeBytes.fromByte(asByte(row["Transfer Type"]));
  const message = row.Message;
  entry.message = typeof message === "string" ? message : undefined;
  entry.managedBy = transferDbManagedByBytes.fromByte(asByte(row["Managed By"]));
  return entry;
}
