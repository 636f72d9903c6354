import { randomBytes } from "node:crypto";
import { mkdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { VelboCore, reject, type DeviceInfo, type ShareRequest, type Transfer } from "velbo_core";
import { textForm, type Subscription } from "velbo_logger";
import { platform } from "../platform/platform.js";
import { currentOwner, ownerIsAlive, ownerText } from "../platform/process_owner.js";
import { moveAside } from "./damaged_file.js";
import { StartupNotices } from "./startup_notices.js";
import { toDeviceDb } from "./device_db.js";
import { TransferDatabase } from "./transfer_database.js";
import { WrittenFiles } from "./written_files.js";
import { TransferDbManagedBy } from "./transfer_db_managed_by.js";
import { TransferDbStatus, transferDbStatusBytes } from "./transfer_db_status.js";
import { TransferDbType } from "./transfer_db_type.js";
import {
  OWNER_COLUMN,
  TRANSFER_COLUMNS,
  TRANSFER_TABLE_SQL,
  columnPlaceholder,
  columnValue,
  fromRow,
  toRowValues,
  type TransferColumn,
  type TransferRow,
} from "./transfer_row.js";

export const DATABASE_FILE_NAME = "velbo_history.sqlite";
export const TRANSFER_INTERRUPTED = "Transfer interrupted";
export const TRANSFER_REJECTED = "Transfer was rejected";
/** How long a write waits for another process holding the database, in milliseconds. */
export const DATABASE_BUSY_TIMEOUT_MS = 5_000;
/**
 * Pages (4 KiB each) the write-ahead log may grow to before SQLite copies it into the
 * history file at a commit. Far above SQLite's 1000: a copy ends with a flush to the disk,
 * which waits for whatever else the disk has to write, a second and more while files are
 * being received; and the entry of a transfer of 20,000 files is some 700 pages a write.
 * The copy is made instead once no transfer of this process is waiting or running (see
 * checkpointWhenQuiet); this limit only holds the log's size when that moment never comes.
 */
export const WAL_CHECKPOINT_PAGES = 10_000;
/**
 * The history's page cache, in KiB. SQLite's default (2000) fills with the pages of every
 * large entry written, some 700 of them for a transfer of 20,000 files, and the allocator
 * keeps what it held: 4 to 5 MB more resident for a transfer's whole run. The history is
 * written a few times per transfer and read whole when shown, from the system's own cache.
 */
export const HISTORY_CACHE_KIB = 256;

/** The reason a waiting request is refused with when this process ends before it was answered. */
export const CLOSED_WHILE_WAITING = "Velbo was closed before the request was answered";

/** A running transfer, as far as the history follows it. */
export type FollowedTransfer = Pick<Transfer, "files" | "onEvent"> &
  Partial<Pick<Transfer, "cancel" | "whenFinished">>;

function isFollowedTransfer(value: unknown): value is FollowedTransfer {
  const v = value as Partial<FollowedTransfer> | undefined;
  return Array.isArray(v?.files) && typeof v?.onEvent?.listen === "function";
}

/** A history that SQLite cannot read, as opposed to one it cannot reach right now. */
function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code !== "string") return false;
  return (
    code.startsWith("SQLITE_CORRUPT") ||
    code === "SQLITE_NOTADB" ||
    code === "SQLITE_FORMAT" ||
    // A "Transfer" table of another shape.
    code === "SQLITE_ERROR"
  );
}

/** Waiting for an answer or running: the status is not final yet. */
function isUnfinished(entry: TransferDatabase): boolean {
  return entry.status === TransferDbStatus.pendingForAcceptance || entry.status === TransferDbStatus.ongoing;
}

/** What is followed of one entry of this process until its request and transfer end. */
interface LiveEntry {
  readonly request: ShareRequest;
  /** The entry's files as last written. */
  written: WrittenFiles;
  readonly senderIsThisDevice: boolean;
  transfer?: FollowedTransfer;
}

const columns = [...TRANSFER_COLUMNS, OWNER_COLUMN];
const columnList = columns.map((c) => `"${c}"`).join(", ");
const placeholders = columns.map(columnPlaceholder).join(", ");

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
  private readonly idByUuid: BetterSqlite3.Statement<[string], { id: number | bigint }>;
  /** Updates of some columns of a row by id, by their column list. */
  private readonly updates = new Map<string, BetterSqlite3.Statement>();
  private readonly markInterrupted: BetterSqlite3.Statement<[number, string, number, number, number]>;
  private closed = false;
  /** The owner written into every row this store writes. */
  private readonly owner: string;
  /** This process's entries whose request or transfer has not ended yet. */
  private readonly live = new Map<TransferDatabase, LiveEntry>();
  /** Sessions (open stores) of this process, whose rows are alive. */
  private static readonly openSessions = new Set<string>();
  private readonly session = randomBytes(6).toString("hex");
  /** The copy of the write-ahead log into the file, due once the current writes are done. */
  private checkpointDue: NodeJS.Immediate | undefined;

  private constructor(
    private readonly db: BetterSqlite3.Database,
    readonly file: string,
  ) {
    this.owner = ownerText({ ...currentOwner(), session: this.session });
    this.insert = db.prepare(`INSERT INTO "Transfer" (${columnList}) VALUES (${placeholders})`);
    this.replace = db.prepare(`INSERT OR REPLACE INTO "Transfer" ("id", ${columnList}) VALUES (?, ${placeholders})`);
    this.all = db.prepare(`SELECT * FROM "Transfer" ORDER BY "id"`);
    this.byStatus = db.prepare(`SELECT * FROM "Transfer" WHERE "Transfer Status" IN (?, ?) ORDER BY "id"`);
    this.idByUuid = db.prepare(`SELECT "id" FROM "Transfer" WHERE "Transfer Unique ID" = ? ORDER BY "id" LIMIT 1`);
    this.markInterrupted = db.prepare(
      `UPDATE "Transfer" SET "Transfer Status" = ?, "Message" = ? WHERE "id" = ? AND "Transfer Status" IN (?, ?)`,
    );
  }

  /** Opens (creating when missing) the history in this file and repairs entries left unfinished. */
  static async open(file: string): Promise<Database> {
    await mkdir(dirname(file), { recursive: true });
    const db = new BetterSqlite3(file, { timeout: DATABASE_BUSY_TIMEOUT_MS });
    try {
      db.pragma("journal_mode = WAL");
      db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
      db.pragma(`cache_size = -${HISTORY_CACHE_KIB}`);
      db.exec(TRANSFER_TABLE_SQL);
      Database.addOwnerColumn(db);
      const database = new Database(db, file);
      database.repair();
      // From here on its rows are alive for every store this process opens.
      Database.openSessions.add(database.session);
      return database;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** Histories written before rows had owners get the column; their rows keep none. */
  private static addOwnerColumn(db: BetterSqlite3.Database): void {
    const hasOwner = (): boolean =>
      (db.pragma(`table_info("Transfer")`) as { name: string }[]).some((c) => c.name === OWNER_COLUMN);
    if (hasOwner()) return;
    // Another process may add it at the same moment: the write lock orders the two.
    db.transaction(() => {
      if (!hasOwner()) db.exec(`ALTER TABLE "Transfer" ADD COLUMN "${OWNER_COLUMN}" TEXT`);
    }).immediate();
  }

  /**
   * Opens the application's history (in the application-support folder unless
   * given). A file that SQLite cannot read is renamed aside under a dated name
   * and a new history is made; the move is noticed for the window to show.
   */
  static async initialize(folder?: string): Promise<Database> {
    const file = join(folder ?? platform().applicationSupportFolder, DATABASE_FILE_NAME);
    const current = Database._singleton;
    if (current && !current.closed && current.file === file) return current;
    current?.close();
    Database._singleton = await Database.openOrSetAside(file);
    return Database._singleton;
  }

  private static async openOrSetAside(file: string): Promise<Database> {
    const before = await stat(file).catch(() => undefined);
    try {
      return await Database.open(file);
    } catch (error) {
      if (!isDamage(error) || before === undefined) throw error;
      const now = await stat(file).catch(() => undefined);
      // Another process may have put it aside and made a new one meanwhile.
      if (now === undefined || now.ino !== before.ino) return Database.open(file);
      const movedTo = await moveAside(file, ["-wal", "-shm"]);
      const reason = textForm(error);
      StartupNotices.add({
        id: `history-damaged:${movedTo}`,
        title: "The transfer history was damaged",
        text:
          `The history file could not be opened (${reason}). Velbo kept it aside and started ` +
          "a new, empty history; the transfers listed before are in the kept file.",
        file: movedTo,
      });
      if (VelboCore.isInitialized) {
        VelboCore.logger.warning(
          `The transfer history ${file} could not be opened (${reason}); it was moved to ${movedTo} and a new one was made`,
          "Database",
        );
      }
      return Database.open(file);
    }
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

  /**
   * Before the process ends: refuses the requests still waiting for this
   * device's answer, cancels the running transfers (each tells its peer) and
   * waits for their last reports to be written, at most `timeoutMs`; entries
   * of this process still unfinished then read "Transfer interrupted".
   */
  static async settleForExit(timeoutMs: number): Promise<void> {
    const database = Database._singleton;
    if (database && !database.closed) await database.settleForExit(timeoutMs);
  }

  /** Closes the application's history; safe to call more than once. */
  static close(): void {
    Database._singleton?.close();
    Database._singleton = undefined;
  }

  /**
   * Entries that were waiting or running when their process ended become
   * errors. Entries of processes that still run (the application beside a
   * command, or the other way round) are theirs and stay as they are.
   */
  private repair(): void {
    const pending = transferDbStatusBytes.toByte(TransferDbStatus.pendingForAcceptance);
    const ongoing = transferDbStatusBytes.toByte(TransferDbStatus.ongoing);
    const rows = this.byStatus.all(pending, ongoing);
    const orphans = rows.filter((row) => !ownerIsAlive(row.Owner, Database.openSessions));
    this.markAsInterrupted(orphans.map((row) => Number(row.id)));
  }

  /** One statement per row, so that a row finished meanwhile by its owner is left as it ended. */
  private markAsInterrupted(ids: readonly number[]): void {
    if (ids.length === 0) return;
    const pending = transferDbStatusBytes.toByte(TransferDbStatus.pendingForAcceptance);
    const ongoing = transferDbStatusBytes.toByte(TransferDbStatus.ongoing);
    const error = transferDbStatusBytes.toByte(TransferDbStatus.error);
    this.db.transaction(() => {
      for (const id of ids) this.markInterrupted.run(error, TRANSFER_INTERRUPTED, id, pending, ongoing);
    })();
  }

  private write(entry: TransferDatabase): void {
    const values = [...toRowValues(entry), this.owner];
    if (entry.id === undefined) {
      entry.id = Number(this.insert.run(...values).lastInsertRowid);
    } else {
      this.replace.run(entry.id, ...values);
    }
  }

  /**
   * Writes only `changed` of an entry the store holds already, in a transaction of its own: a
   * report that moves the status of a transfer of thousands of files leaves its file list
   * alone. A row that has gone meanwhile is written whole again.
   */
  private writeColumns(entry: TransferDatabase, changed: ReadonlySet<TransferColumn>): void {
    const id = entry.id;
    if (id === undefined || changed.size === 0) {
      this.db.transaction(() => this.write(entry))();
      return;
    }
    const columns = [...changed];
    const key = columns.join("\u0000");
    let update = this.updates.get(key);
    if (update === undefined) {
      const sets = [...columns, OWNER_COLUMN].map((c) => `"${c}" = ${columnPlaceholder(c)}`).join(", ");
      update = this.db.prepare(`UPDATE "Transfer" SET ${sets} WHERE "id" = ?`);
      this.updates.set(key, update);
    }
    const values = [...columns.map((c) => columnValue(entry, c)), this.owner, id];
    const statement = update;
    this.db.transaction(() => {
      if (statement.run(...values).changes === 0) this.write(entry);
    })();
  }

  private async settleForExit(timeoutMs: number): Promise<void> {
    const waits: Promise<unknown>[] = [];
    for (const live of this.live.values()) {
      const transfer = live.transfer;
      if (transfer) {
        // The cancel tells the peer; the history writes the CancelReport as it comes.
        waits.push(Promise.resolve(transfer.cancel?.()).catch(() => undefined));
        if (transfer.whenFinished) waits.push(transfer.whenFinished);
      } else if (!live.senderIsThisDevice && !live.request.isResponded) {
        try {
          reject(live.request, CLOSED_WHILE_WAITING);
        } catch {
          // The requester has gone already; the entry is marked below.
        }
        waits.push(this.updateTransfer(live.request.transferUuid, CLOSED_WHILE_WAITING));
      }
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled(waits),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs))),
    ]);
    clearTimeout(timer);
    // The reports' writes were started by their handlers; let them run first.
    await new Promise((resolve) => setImmediate(resolve));
    if (this.closed) return;
    const unfinished = [...this.live.keys()]
      .filter(isUnfinished)
      .map((e) => e.id)
      .filter((id): id is number => id !== undefined);
    try {
      this.markAsInterrupted(unfinished);
    } catch (error) {
      logWarning("Could not mark the unfinished history entries", error);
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
    const written = WrittenFiles.of(request.files);
    entry.followFiles(written);
    entry.transferUuid = request.transferUuid;
    entry.requestedAt = new Date();
    entry.status = TransferDbStatus.pendingForAcceptance;
    entry.type = TransferDbType.upload;
    entry.managedBy = TransferDbManagedBy.user;
    await this.pushTransferToDb(entry);
    this.live.set(entry, { request, senderIsThisDevice, written });
    void request.onResponse.then(async (response) => {
      if (response.response) {
        const transfer: unknown = request.linkedTransfer;
        if (isFollowedTransfer(transfer)) this.linkTransferToEntry(transfer, entry);
        else this.live.delete(entry);
      } else {
        this.live.delete(entry);
        await this.updateTransfer(request.transferUuid, response.info ?? TRANSFER_REJECTED);
      }
    });
    return entry;
  }

  /** Writes one entry (insert, or replace by id) in its own transaction; sets the id on insert. */
  async pushTransferToDb(entry: TransferDatabase): Promise<TransferDatabase> {
    this.db.transaction(() => this.write(entry))();
    this.checkpointWhenQuiet();
    return entry;
  }

  /**
   * Once every entry this process follows has its final status, copies the write-ahead
   * log into the history file: after the transfer rather than while it runs, where the
   * copy's flush would hold this event loop. It runs after the handlers of the report
   * that caused the write, and never holds up a writer or reader of another process.
   */
  private checkpointWhenQuiet(): void {
    if (this.checkpointDue !== undefined) return;
    for (const entry of this.live.keys()) if (isUnfinished(entry)) return;
    this.checkpointDue = setImmediate(() => {
      this.checkpointDue = undefined;
      if (this.closed) return;
      for (const entry of this.live.keys()) if (isUnfinished(entry)) return;
      try {
        this.db.pragma("wal_checkpoint(PASSIVE)");
      } catch (error) {
        // The log is copied at a later write, or when the history is closed.
        logWarning("Could not copy the history's write-ahead log", error);
      }
    });
  }

  /** Marks the first entry of this transfer as declined with the message; no entry, no change. */
  async updateTransfer(transferUuid: string, message: string): Promise<void> {
    // Only the status and the message change: the row's file list is neither read nor written.
    const row = this.idByUuid.get(transferUuid);
    if (row === undefined) return;
    const entry = new TransferDatabase();
    entry.id = Number(row.id);
    entry.status = TransferDbStatus.declined;
    entry.message = message;
    this.writeColumns(entry, new Set<TransferColumn>(["Transfer Status", "Message"]));
    this.checkpointWhenQuiet();
  }

  /**
   * Makes the entry follow the transfer's reports; each change is written in a transaction of
   * its own. A write stores the columns changed since the last write that succeeded, so that
   * the file list is written only when it changed (the receiving side's destinations at the
   * start, names taken meanwhile at the end), not with every status.
   */
  linkTransferToEntry(transfer: FollowedTransfer, entry: TransferDatabase): Subscription {
    const unwritten = new Set<TransferColumn>();
    const live = this.live.get(entry);
    // Without a request of this store, nothing is known to be written: the files are.
    let written: WrittenFiles = live?.written ?? WrittenFiles.of([]);
    const takeFiles = (): void => {
      if (written.matches(transfer.files)) return;
      written = WrittenFiles.of(transfer.files);
      if (live) live.written = written;
      entry.followFiles(written);
      unwritten.add("Files");
    };
    takeFiles();
    if (live) live.transfer = transfer;
    return transfer.onEvent.listen((report) => {
      switch (report.kind) {
        case "StartReport":
          entry.startedAt = report.startTime;
          entry.status = TransferDbStatus.ongoing;
          unwritten.add("Start Time");
          break;
        case "EndReport":
          entry.endedAt = report.endTime;
          entry.status = TransferDbStatus.success;
          unwritten.add("End Time");
          break;
        case "ErrorReport":
          entry.endedAt = new Date();
          entry.status = TransferDbStatus.error;
          entry.message = report.error.title;
          unwritten.add("End Time").add("Message");
          break;
        case "CancelReport":
          entry.cancelledAt = new Date();
          entry.status = TransferDbStatus.cancelled;
          unwritten.add("Cancelled At");
          break;
        default:
          // Progress and the end of one file change nothing.
          return;
      }
      unwritten.add("Transfer Status");
      // At the end the files carry the names they really got on the receiving side.
      if (report.kind !== "StartReport") takeFiles();
      try {
        this.writeColumns(entry, unwritten);
        unwritten.clear();
        this.checkpointWhenQuiet();
      } catch (error) {
        // The record keeps its values; the next report writes them with its own.
        logWarning("Could not write a history entry", error);
      }
    }, () => this.live.delete(entry));
  }

  /** Every entry, oldest first. */
  async getTransfers(): Promise<TransferDatabase[]> {
    return this.all.all().map(fromRow);
  }

  /** Closes the store; safe to call more than once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearImmediate(this.checkpointDue);
    this.checkpointDue = undefined;
    Database.openSessions.delete(this.session);
    this.db.close();
  }
}
