import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { VelboCore, type DeviceInfo, type ShareRequest, type Transfer } from "velbo_core";
import type { Subscription } from "velbo_logger";
import { platform } from "../platform/platform.js";
import { toDeviceDb } from "./device_db.js";
import { toFileDb } from "./file_db.js";
import { TransferDatabase } from "./transfer_database.js";
import { TransferDbManagedBy } from "./transfer_db_managed_by.js";
import { TransferDbStatus, transferDbStatusBytes } from "./transfer_db_status.js";
import { TransferDbType } from "./transfer_db_type.js";
import { TRANSFER_COLUMNS, TRANSFER_TABLE_SQL, fromRow, toRowValues, type TransferRow } from "./transfer_row.js";

export const DATABASE_FILE_NAME = "velbo_history.sqlite";
export const TRANSFER_INTERRUPTED = "Transfer interrupted";
export const TRANSFER_REJECTED = "Transfer was rejected";
/** How long a write waits for another process holding the database, in milliseconds. */
export const DATABASE_BUSY_TIMEOUT_MS = 5_000;

/** A running transfer, as far as the history follows it. */
export type FollowedTransfer = Pick<Transfer, "files" | "onEvent">;

function isFollowedTransfer(value: unknown): value is FollowedTransfer {
  const v = value as Partial<FollowedTransfer> | undefined;
  return Array.isArray(v?.files) && typeof v?.onEvent?.listen === "function";
}

const columnList = TRANSFER_COLUMNS.map((c) => `"${c}"`).join(", ");
const placeholders = TRANSFER_COLUMNS.map(() => "?").join(", ");

function logWarning(message: string, error: unknown): void {
  if (VelboCore.isInitialized) VelboCore.logger.warning(message, "Database", { error });
}

/** The transfer history: one entry per share request sent or received. */
export class Database {
  private static _singleton: Database | undefined;
  private readonly insert: BetterSqlite3.Statement;
  private readonly replace: BetterSqlite3.Statement;
  private readonly all: BetterSqlite3.Statement<[], TransferRow>;
  private readonly byStatus: BetterSqlite3.Statement<[number, number], TransferRow>;
  private readonly byUuid: BetterSqlite3.Statement<[string], TransferRow>;
  private closed = false;

  private constructor(
    private readonly db: BetterSqlite3.Database,
    readonly file: string,
  ) {
    this.insert = db.prepare(`INSERT INTO "Transfer" (${columnList}) VALUES (${placeholders})`);
    this.replace = db.prepare(`INSERT OR REPLACE INTO "Transfer" ("id", ${columnList}) VALUES (?, ${placeholders})`);
    this.all = db.prepare(`SELECT * FROM "Transfer" ORDER BY "id"`);
    this.byStatus = db.prepare(`SELECT * FROM "Transfer" WHERE "Transfer Status" IN (?, ?) ORDER BY "id"`);
    this.byUuid = db.prepare(`SELECT * FROM "Transfer" WHERE "Transfer Unique ID" = ? ORDER BY "id" LIMIT 1`);
  }

  /** Opens (creating when missing) the history in this file and repairs entries left unfinished. */
  static async open(file: string): Promise<Database> {
    await mkdir(dirname(file), { recursive: true });
    const db = new BetterSqlite3(file, { timeout: DATABASE_BUSY_TIMEOUT_MS });
    try {
      db.pragma("journal_mode = WAL");
      db.exec(TRANSFER_TABLE_SQL);
      const database = new Database(db, file);
      database.repair();
      return database;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** Opens the application's history (in the application-support folder unless given). */
  static async initialize(folder?: string): Promise<Database> {
    const file = join(folder ?? platform().applicationSupportFolder, DATABASE_FILE_NAME);
    const current = Database._singleton;
    if (current && !current.closed && current.file === file) return current;
    current?.close();
    Database._singleton = await Database.open(file);
    return Database._singleton;
  }

  /** The open history; throws before initialize. */
  static get instance(): Database {
    const database = Database._singleton;
    if (!database || database.closed) throw new Error("Database not initialized");
    return database;
  }

  static get isInitialized(): boolean {
    return Database._singleton !== undefined && !Database._singleton.closed;
  }

  static async registerRequest(
    receiver: DeviceInfo,
    request: ShareRequest,
    sender: DeviceInfo,
    senderIsThisDevice: boolean,
  ): Promise<TransferDatabase> {
    return Database.instance.registerRequest(receiver, request, sender, senderIsThisDevice);
  }

  static async pushTransferToDb(entry: TransferDatabase): Promise<TransferDatabase> {
    return Database.instance.pushTransferToDb(entry);
  }

  static async updateTransfer(transferUuid: string, message: string): Promise<void> {
    return Database.instance.updateTransfer(transferUuid, message);
  }

  static linkTransferToEntry(transfer: FollowedTransfer, entry: TransferDatabase): Subscription {
    return Database.instance.linkTransferToEntry(transfer, entry);
  }

  static async getTransfers(): Promise<TransferDatabase[]> {
    return Database.instance.getTransfers();
  }

  /** Closes the application's history; safe to call more than once. */
  static close(): void {
    Database._singleton?.close();
    Database._singleton = undefined;
  }

  /** Entries that were waiting or running when the last run ended become errors. */
  private repair(): void {
    const rows = this.byStatus.all(
      transferDbStatusBytes.toByte(TransferDbStatus.pendingForAcceptance),
      transferDbStatusBytes.toByte(TransferDbStatus.ongoing),
    );
    const entries = rows.map(fromRow);
    this.db.transaction(() => {
      for (const entry of entries) {
        entry.status = TransferDbStatus.error;
        entry.message = TRANSFER_INTERRUPTED;
        this.write(entry);
      }
    })();
  }

  private write(entry: TransferDatabase): void {
    const values = toRowValues(entry);
    if (entry.id === undefined) {
      entry.id = Number(this.insert.run(...values).lastInsertRowid);
    } else {
      this.replace.run(entry.id, ...values);
    }
  }

  /**
   * Records a request sent (`senderIsThisDevice` true) or received, as pending;
   * its answer and the transfer that follows update the entry later.
   */
  async registerRequest(
    receiver: DeviceInfo,
    request: ShareRequest,
    sender: DeviceInfo,
    senderIsThisDevice: boolean,
  ): Promise<TransferDatabase> {
    const entry = new TransferDatabase();
    entry.senderDevice = toDeviceDb(sender, senderIsThisDevice);
    entry.receiverDevice = toDeviceDb(receiver, !senderIsThisDevice);
    entry.files = request.files.map(toFileDb);
    entry.transferUuid = request.transferUuid;
    entry.requestedAt = new Date();
    entry.status = TransferDbStatus.pendingForAcceptance;
    entry.type = TransferDbType.upload;
    entry.managedBy = TransferDbManagedBy.user;
    await this.pushTransferToDb(entry);
    void request.onResponse.then(async (response) => {
      if (response.response) {
        const transfer: unknown = request.linkedTransfer;
        if (isFollowedTransfer(transfer)) this.linkTransferToEntry(transfer, entry);
      } else {
        await this.updateTransfer(request.transferUuid, response.info ?? TRANSFER_REJECTED);
      }
    });
    return entry;
  }

  /** Writes one entry (insert, or replace by id) in its own transaction; sets the id on insert. */
  async pushTransferToDb(entry: TransferDatabase): Promise<TransferDatabase> {
    this.db.transaction(() => this.write(entry))();
    return entry;
  }

  /** Marks the first entry of this transfer as declined with the message; no entry, no change. */
  async updateTransfer(transferUuid: string, message: string): Promise<void> {
    const row = this.byUuid.get(transferUuid);
    if (row === undefined) return;
    const entry = fromRow(row);
    entry.status = TransferDbStatus.declined;
    entry.message = message;
    await this.pushTransferToDb(entry);
  }

  /** Makes the entry follow the transfer's reports; each change is written in a transaction of its own. */
  linkTransferToEntry(transfer: FollowedTransfer, entry: TransferDatabase): Subscription {
    entry.files = transfer.files.map(toFileDb);
    return transfer.onEvent.listen((report) => {
      switch (report.kind) {
        case "StartReport":
          entry.startedAt = report.startTime;
          entry.status = TransferDbStatus.ongoing;
          break;
        case "EndReport":
          entry.endedAt = report.endTime;
          entry.status = TransferDbStatus.success;
          break;
        case "ErrorReport":
          entry.endedAt = new Date();
          entry.status = TransferDbStatus.error;
          entry.message = report.error.title;
          break;
        case "CancelReport":
          entry.cancelledAt = new Date();
          entry.status = TransferDbStatus.cancelled;
          break;
        default:
          // Progress and the end of one file change nothing.
          return;
      }
      // At the end the files carry the names they really got on the receiving side.
      if (report.kind !== "StartReport") entry.files = transfer.files.map(toFileDb);
      // A failed write leaves the record as it is; the next report writes it again.
      this.pushTransferToDb(entry).catch((error: unknown) => logWarning("Could not write a history entry", error));
    });
  }

  /** Every entry, oldest first. */
  async getTransfers(): Promise<TransferDatabase[]> {
    return this.all.all().map(fromRow);
  }

  /** Closes the store; safe to call more than once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}
