/*
 * Tests the transfer history against real SQLite files: recording a request, following its
 * response and reports, and repairing or replacing the file when it is opened. The hooks give each
 * test an empty temporary folder with a newly opened history, and the static `Database` calls work
 * on whichever history is open. Changes caused by a response or report arrive in the table some
 * time later, so the tests poll for the expected status instead of reading once. To see or prepare
 * what is stored, helpers and tests open their own SQLite connection beside the history or while
 * it is closed.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { copyFile, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, beforeEach, describe, test } from "node:test";
import BetterSqlite3 from "better-sqlite3";
import {
  CancelReport,
  CoreError,
  DeviceInfo,
  EndReport,
  ErrorReport,
  FileEndReport,
  FileInfo,
  ProgressReport,
  ShareRequest,
  ShareResponse,
  StartReport,
  type Report,
} from "velbo_core";
import { Broadcast } from "velbo_logger";
import { currentOwner, ownerOf, ownerText } from "../src/platform/process_owner.js";
import { DATABASE_FILE_NAME, Database } from "../src/services/database.js";
import { StartupNotices } from "../src/services/startup_notices.js";
import { TRANSFER_TABLE_SQL } from "../src/services/transfer_row.js";
import { TransferDatabase } from "../src/services/transfer_database.js";
import {
  TransferDbStatus,
  transferDbStatusBytes,
  type TransferDbStatus as Status,
} from "../src/services/transfer_db_status.js";
import { eventually } from "./support/eventually.js";

const sender = new DeviceInfo({ name: "Sender", ip: "127.0.0.2", requestPort: 4000, opsystem: "Linux 6.1 sender" });
const receiver = new DeviceInfo({ name: "Receiver", ip: "127.0.0.3", requestPort: 4001, opsystem: "Android 14" });
let folder: string;
let database: Database;
/**
 * Never reset between tests, so a transfer ID is not repeated within a run.
 */
let counter = 0;

function newRequest(): ShareRequest {
  counter += 1;
  // The two files cover opposite gaps: the first has a path but no hash, the second a hash but no
  // path. A size of 2 ** 40 bytes doesn't fit in 32 bits, so a truncated number would be noticed.
  return new ShareRequest({
    files: [
      new FileInfo({ name: "a.txt", byteSize: 3, isEncrypted: false, path: "/src/a.txt", subDirectory: "docs" }),
      new FileInfo({ name: "b.bin", byteSize: 2 ** 40, isEncrypted: true, hash: "abc" }),
    ],
    deviceInfo: sender,
    transferPort: 5000,
    controlPort: 5001,
    transferUuid: `uuid-${counter}`,
  });
}

function rawRows(): Record<string, unknown>[] {
  // A second, read-only connection shows the columns as stored, without the conversion done by the
  // history's own classes. It also sees committed rows that are still in the write-ahead log.
  const db = new BetterSqlite3(join(folder, DATABASE_FILE_NAME), { readonly: true });
  try {
    return db.prepare(`SELECT * FROM "Transfer" ORDER BY "id"`).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** The status of the transfer's entry in a copy of the history file without its write-ahead log. */
async function statusInFileAlone(uuid: string): Promise<string | undefined> {
  // SQLite looks for the log beside the database under a matching name. Copying only the main file
  // into a folder of its own therefore leaves the log out, and what can be read there has truly
  // reached the file.
  const copyFolder = await mkdtemp(join(tmpdir(), "velbo-db-copy-"));
  try {
    await copyFile(join(folder, DATABASE_FILE_NAME), join(copyFolder, DATABASE_FILE_NAME));
    const db = new BetterSqlite3(join(copyFolder, DATABASE_FILE_NAME));
    try {
      // Even the table may be in the log only.
      if (db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'Transfer'`).get() === undefined) {
        return undefined;
      }
      const row = db
        .prepare(`SELECT "Transfer Status" AS status FROM "Transfer" WHERE "Transfer Unique ID" = ?`)
        .get(uuid) as { status: number } | undefined;
      // Undefined means that the entry, or even its table, is not in the main file yet; otherwise
      // the stored byte is turned back into a status name.
      return row === undefined ? undefined : transferDbStatusBytes.fromByte(row.status);
    } finally {
      db.close();
    }
  } finally {
    await rm(copyFolder, { recursive: true, force: true });
  }
}

async function stored(uuid: string): Promise<TransferDatabase | undefined> {
  return (await database.getTransfers()).find((e) => e.transferUuid === uuid);
}

async function storedWith(uuid: string, status: Status): Promise<TransferDatabase> {
  // `eventually` tries again as long as the callback gives undefined, so an entry with a different
  // status counts as not there yet. What comes back is the entry as read in the successful round.
  return eventually(async () => {
    const entry = await stored(uuid);
    return entry?.status === status ? entry : undefined;
  }, `${uuid} to read ${status}`);
}

/** A transfer as the history follows it: its files and its report stream. */
const received = new FileInfo({ name: "a.txt", byteSize: 3, isEncrypted: false, path: "/downloads/a (1).txt" });

/**
 * The file's path differs from "/src/a.txt" in `newRequest`, which lets a test tell whether an
 * entry shows the request's files or the transfer's.
 */
function fakeTransfer(): { files: FileInfo[]; onEvent: Broadcast<Report> } {
  return { files: [received], onEvent: new Broadcast<Report>() };
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velbo-db-"));
  database = await Database.initialize(folder);
});

afterEach(async () => {
  // Closed before the folder is removed, so no open connection is left pointing at deleted files.
  // A test may already have closed the history, so closing twice has to be harmless.
  Database.close();
  await rm(folder, { recursive: true, force: true });
});

after(() => Database.close());

describe("registerRequest", () => {
  // Per row: test name, the `senderIsThisDevice` argument, then the expected `isCurrentDevice` of
  // the sender and of the receiver. Exactly one side is this device.
  const sides: [string, boolean, boolean, boolean][] = [
    ["on the sending device", true, true, false],
    ["on the receiving device", false, false, true],
  ];
  for (const [name, senderIsThisDevice, senderFlag, receiverFlag] of sides) {
    test(`${name} records a pending upload with the right side flagged`, async () => {
      const before = Date.now();
      const request = newRequest();
      const entry = await Database.registerRequest(receiver, request, sender, senderIsThisDevice);
      assert.equal(typeof entry.id, "number");
      const [read] = await database.getTransfers();
      assert.ok(read);
      assert.equal(read.id, entry.id);
      assert.equal(read.status, TransferDbStatus.pendingForAcceptance);
      assert.equal(read.type, "upload");
      assert.equal(read.managedBy, "user");
      assert.equal(read.senderDevice.isCurrentDevice, senderFlag);
      assert.equal(read.receiverDevice.isCurrentDevice, receiverFlag);
      assert.equal(read.senderDevice.deviceOs, "Linux 6.1 sender");
      // The request time must lie between the moment noted before the call and now, both ends
      // included, because the calls can fall within the same millisecond.
      assert.ok(read.requestedAt.getTime() >= before && read.requestedAt.getTime() <= Date.now());
      assert.equal(read.startedAt, undefined);
      assert.deepEqual(
        read.files.map((f) => [f.name, f.byteSize, f.isEncrypted, f.path, f.hash]),
        [
          ["a.txt", 3, false, "/src/a.txt", undefined],
          ["b.bin", 2 ** 40, true, undefined, "abc"],
        ],
      );
    });
  }

  test("stores the stored names, UTC instants and enumeration bytes", async () => {
    const entry = await Database.registerRequest(receiver, newRequest(), sender, true);
    // Read past the history's classes, because column names and numbers are what other runs find
    // in the file. Renaming a column or renumbering a status would pass the tests that write and
    // read through the same code, but not this one.
    const [row] = rawRows();
    assert.ok(row);
    assert.equal(row["Requested At"], entry.requestedAt.toISOString());
    assert.match(String(row["Requested At"]), /Z$/);
    // A waiting request is stored as 4, an upload as 1 and a user-managed transfer as 0.
    assert.equal(row["Transfer Status"], 4);
    assert.equal(row["Transfer Type"], 1);
    assert.equal(row["Managed By"], 0);
    assert.equal(row["Start Time"], null);
    assert.deepEqual(JSON.parse(String(row["Sender Device"])), {
      "Device Name": "Sender",
      "Device IP": "127.0.0.2",
      "Device Port": "Linux 6.1 sender",
      "Is Current Device": true,
    });
    const [file] = JSON.parse(String(row.Files)) as Record<string, unknown>[];
    // The comparison is exact: a missing hash is written as null rather than left out, and the
    // request's `subDirectory` "docs" is not stored.
    assert.deepEqual(file, {
      "File Name": "a.txt",
      "File Size": 3,
      Encrypted: false,
      "File Path": "/src/a.txt",
      "File Hash": null,
    });
  });

  const rejections: [string, string | undefined, string][] = [
    ["with a reason", "User rejected the request", "User rejected the request"],
    ["without a reason", undefined, "Transfer was rejected"],
  ];
  for (const [name, info, message] of rejections) {
    test(`a rejection ${name} leaves declined with "${message}"`, async () => {
      const request = newRequest();
      // The request is registered before it is answered, as the response is expected to update an
      // entry that exists.
      await Database.registerRequest(receiver, request, sender, true);
      request.registerResponse(new ShareResponse({ response: false, info }));
      const entry = await storedWith(request.transferUuid, TransferDbStatus.declined);
      assert.equal(entry.message, message);
    });
  }
});

describe("linkTransferToEntry", () => {
  async function accepted(): Promise<{ uuid: string; transfer: ReturnType<typeof fakeTransfer> }> {
    const request = newRequest();
    const transfer = fakeTransfer();
    // `Object.assign` changes `transfer` itself and returns it, so the object handed to the tests
    // is the one linked to the request, and reports added to its stream reach the history. The
    // link is in place before the response is given.
    request.linkedTransfer = Object.assign(transfer, { transferUuid: request.transferUuid });
    await Database.registerRequest(receiver, request, sender, false);
    request.registerResponse(new ShareResponse({ response: true }));
    // The entry follows the transfer once the response has been handled.
    await eventually(() => (transfer.onEvent.hasListeners ? true : undefined), "the history to listen");
    return { uuid: request.transferUuid, transfer };
  }

  test("a completed transfer: success with start and end time, no cancel time, the transfer's files", async () => {
    const { uuid, transfer } = await accepted();
    // A start two seconds in the past can't be mistaken for the time at which the report was
    // handled, so equality below proves that the report's own time is stored.
    const start = new Date(Date.now() - 2000);
    const end = new Date();
    transfer.onEvent.add(new StartReport(start));
    await storedWith(uuid, TransferDbStatus.ongoing);
    // Progress and the end of a file come between start and end here to show that they don't
    // disturb the entry's final state.
    transfer.onEvent.add(new ProgressReport({ filesTransferred: [], currentFile: received, speed: 1, progress: 0.5 }));
    transfer.onEvent.add(new FileEndReport());
    transfer.onEvent.add(new EndReport(end));
    const entry = await storedWith(uuid, TransferDbStatus.success);
    assert.equal(entry.startedAt?.getTime(), start.getTime());
    assert.equal(entry.endedAt?.getTime(), end.getTime());
    assert.equal(entry.cancelledAt, undefined);
    // The entry now lists the file at its path on this device, "/downloads/a (1).txt", in place of
    // the path given in the request.
    assert.deepEqual(entry.files.map((f) => f.path), ["/downloads/a (1).txt"]);
  });

  test("the history file itself gets the entry once the transfer has ended, not while it runs", async () => {
    const { uuid, transfer } = await accepted();
    transfer.onEvent.add(new StartReport(new Date()));
    await storedWith(uuid, TransferDbStatus.ongoing);
    // One more turn of the event loop lets work queued by the status change run, so a copy into
    // the file made too early would be caught.
    await new Promise((resolve) => setImmediate(resolve));
    // Until then the rows are in the write-ahead log only, which a copy of the file lacks.
    assert.equal(await statusInFileAlone(uuid), undefined);
    transfer.onEvent.add(new EndReport(new Date()));
    await storedWith(uuid, TransferDbStatus.success);
    // Reading `success` through the open history only shows that the row was written, perhaps to
    // the log. The copy into the main file may follow later, so it is polled for separately.
    await eventually(
      async () => ((await statusInFileAlone(uuid)) === TransferDbStatus.success ? true : undefined),
      "the entry to be copied into the history file",
    );
  });

  test("a cancelled transfer: cancelled with its time, and no end time", async () => {
    const { uuid, transfer } = await accepted();
    transfer.onEvent.add(new StartReport(new Date()));
    transfer.onEvent.add(new CancelReport());
    const entry = await storedWith(uuid, TransferDbStatus.cancelled);
    assert.ok(entry.cancelledAt instanceof Date);
    assert.equal(entry.endedAt, undefined);
    assert.ok(entry.startedAt instanceof Date);
  });

  test("a failed transfer: error with the error's title and an end time", async () => {
    const { uuid, transfer } = await accepted();
    const error = new CoreError({ title: "Connection lost", className: "Receiver", methodName: "receive" });
    // No start report comes first: a transfer can fail before it starts, and the entry must still
    // end as an error.
    transfer.onEvent.add(new ErrorReport(error));
    const entry = await storedWith(uuid, TransferDbStatus.error);
    assert.equal(entry.message, "Connection lost");
    assert.ok(entry.endedAt instanceof Date);
  });

  test("the last report decides, even after a final status", async () => {
    const { uuid, transfer } = await accepted();
    transfer.onEvent.add(new EndReport(new Date()));
    // Added without waiting in between. The end report sets the end time, then the cancel report
    // changes the status to `cancelled`; the end time from the first one stays, so each report
    // adds to the entry instead of replacing it.
    transfer.onEvent.add(new CancelReport());
    const entry = await storedWith(uuid, TransferDbStatus.cancelled);
    assert.ok(entry.endedAt instanceof Date);
  });
});

describe("initialize", () => {
  test("after a restart, waiting and running entries read as interrupted; the others stay", async () => {
    const statuses: Status[] = ["success", "error", "declined", "ongoing", "pendingForAcceptance", "cancelled"];
    for (const status of statuses) {
      const entry = new TransferDatabase();
      // The status doubles as the transfer ID, so the expected list below shows for each row what
      // it was and what it became.
      entry.transferUuid = status;
      entry.status = status;
      entry.message = status === "declined" ? "No thanks" : undefined;
      await database.pushTransferToDb(entry);
    }
    // Closing and opening again stands for a restart, although the process is the same one. A
    // living process is thus not enough to keep a row waiting: rows from its earlier, closed
    // history are repaired too.
    Database.close();
    database = await Database.initialize(folder);
    const read = await database.getTransfers();
    assert.deepEqual(
      read.map((e) => [e.transferUuid, e.status, e.message]),
      [
        ["success", "success", undefined],
        ["error", "error", undefined],
        ["declined", "declined", "No thanks"],
        ["ongoing", "error", "Transfer interrupted"],
        ["pendingForAcceptance", "error", "Transfer interrupted"],
        ["cancelled", "cancelled", undefined],
      ],
    );
  });

  test("unknown or missing bytes read as the first member, missing values as empty", async () => {
    const db = new BetterSqlite3(join(folder, DATABASE_FILE_NAME));
    try {
      // None of 99, 7 and -1 is a known byte, so they read as the first members: success, download
      // and user. Text that isn't JSON gives no files, and a device name that is a number gives an
      // empty name. The receiver column is left null, which reads as a device with empty fields.
      db.prepare(
        `INSERT INTO "Transfer" ("Transfer Status", "Transfer Type", "Managed By", "Files", "Sender Device")
         VALUES (?, ?, ?, ?, ?)`,
      ).run(99, 7, -1, "not json", '{"Device Name": 5}');
      // Here 4 is a known byte and must read as `thirdParty`, which shows that the fallback
      // touches only values that can't be matched. The status is missing and reads as `success`.
      db.prepare(`INSERT INTO "Transfer" ("Managed By") VALUES (4)`).run();
    } finally {
      db.close();
    }
    const [odd, other] = await database.getTransfers();
    assert.ok(odd && other);
    assert.equal(odd.status, "success");
    assert.equal(odd.type, "download");
    assert.equal(odd.managedBy, "user");
    assert.deepEqual(odd.files, []);
    assert.equal(odd.transferUuid, "");
    assert.equal(odd.senderDevice.deviceName, "");
    assert.equal(odd.receiverDevice.deviceIp, "");
    assert.equal(other.status, "success");
    assert.equal(other.managedBy, "thirdParty");
  });

  test("an empty history reads as no entries; entries come oldest first", async () => {
    assert.deepEqual(await Database.getTransfers(), []);
    // Registered one after another, so the order of the IDs is the order of registration.
    for (let i = 0; i < 5; i++) await Database.registerRequest(receiver, newRequest(), sender, true);
    const ids = (await Database.getTransfers()).map((e) => e.id ?? 0);
    // The list is copied before sorting because `sort` works in place and would otherwise compare
    // the array with itself.
    assert.deepEqual(ids, [...ids].sort((a, b) => a - b));
    assert.equal(ids.length, 5);
  });

  test("updateTransfer for an unknown transfer changes nothing", async () => {
    await Database.registerRequest(receiver, newRequest(), sender, true);
    // An unknown ID must neither raise an error nor touch the one entry that exists.
    await Database.updateTransfer("no-such-uuid", "whatever");
    const [entry] = await Database.getTransfers();
    assert.equal(entry?.status, "pendingForAcceptance");
  });

  test("operations fail before the history is open", async () => {
    Database.close();
    await assert.rejects(Database.getTransfers(), { message: "Database not initialized" });
  });
});

describe("owners of the rows", () => {
  /** A process of its own, as a command or an application beside this one would be. */
  async function otherProcess(): Promise<{ owner: string; end(): Promise<void> }> {
    // The timer does nothing but keep the child alive until it is killed.
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    await once(child, "spawn");
    // The start time may not be readable at once, so this retries until an owner is given. With
    // the start time included, a later process that happens to get the same process ID is not
    // taken for this one.
    const owner = await eventually(() => ownerOf(child.pid!), "the process's start time");
    return {
      owner: ownerText(owner),
      // Waits for the exit itself, since `kill` only sends the signal and the process could still
      // be seen as alive when it returns.
      end: async () => {
        child.kill("SIGKILL");
        await once(child, "exit");
      },
    };
  }

  function insertPending(db: BetterSqlite3.Database, uuid: string, owner: string | null): void {
    // Status 4 is a waiting request, the state that opening the history either keeps or repairs
    // depending on the owner.
    db.prepare(`INSERT INTO "Transfer" ("Transfer Unique ID", "Transfer Status", "Owner") VALUES (?, 4, ?)`).run(uuid, owner);
  }

  test("only the waiting and running rows of processes that have gone are repaired", async () => {
    const alive = await otherProcess();
    const gone = await otherProcess();
    // The owner text was taken while the process lived, so the row below names a well-formed owner
    // that no longer exists.
    await gone.end();
    // Repair happens on opening, so the history is closed while the rows are put in and opened
    // again afterwards.
    Database.close();
    const db = new BetterSqlite3(join(folder, DATABASE_FILE_NAME));
    try {
      insertPending(db, "alive", alive.owner);
      insertPending(db, "gone", gone.owner);
      insertPending(db, "no owner", null);
      insertPending(db, "garbled owner", "not an owner");
    } finally {
      db.close();
    }
    try {
      database = await Database.initialize(folder);
      const read = await database.getTransfers();
      // Only the living owner protects its row. A missing or unreadable owner counts as gone, so
      // such a row is repaired rather than left waiting forever.
      assert.deepEqual(
        read.map((e) => [e.transferUuid, e.status]),
        [
          ["alive", "pendingForAcceptance"],
          ["gone", "error"],
          ["no owner", "error"],
          ["garbled owner", "error"],
        ],
      );
    } finally {
      // In a `finally` so that the child is killed even when the check fails; its timer would keep
      // it running otherwise.
      await alive.end();
    }
  });

  test("a history from before owners opens, gains the column and keeps its rows", async () => {
    Database.close();
    await rm(join(folder, DATABASE_FILE_NAME), { force: true });
    const db = new BetterSqlite3(join(folder, DATABASE_FILE_NAME));
    try {
      // Builds the older table from the current statement by cutting out the Owner column. The
      // comma before it goes as well, since a dangling one would make the SQL invalid.
      db.exec(TRANSFER_TABLE_SQL.replace(/,\s*"Owner" TEXT/, ""));
      db.prepare(`INSERT INTO "Transfer" ("Transfer Unique ID", "Transfer Status", "Message") VALUES ('old', 0, 'kept')`).run();
      // Without the column there is no owner to ask about, so this waiting row has to read as
      // interrupted after opening, while the finished row above keeps its status and message.
      db.prepare(`INSERT INTO "Transfer" ("Transfer Unique ID", "Transfer Status") VALUES ('old pending', 4)`).run();
    } finally {
      db.close();
    }
    database = await Database.initialize(folder);
    assert.deepEqual(
      (await database.getTransfers()).map((e) => [e.transferUuid, e.status, e.message]),
      [
        ["old", "success", "kept"],
        ["old pending", "error", "Transfer interrupted"],
      ],
    );
    const entry = await database.registerRequest(receiver, newRequest(), sender, true);
    // New rows carry this process (and its open history) as their owner.
    const owner = String(rawRows().find((r) => r.id === entry.id)?.Owner);
    // The hyphen after the process's owner text introduces the part for the open history, which is
    // how two histories opened in turn by the same process can be told apart.
    assert.ok(owner.startsWith(`${ownerText(currentOwner())}-`), owner);
  });

  test("a history that SQLite cannot read is put aside under a dated name and a new one is made", async () => {
    Database.close();
    const garbage = Buffer.from("not a database ".repeat(100));
    await writeFile(join(folder, DATABASE_FILE_NAME), garbage);
    database = await Database.initialize(folder);
    assert.deepEqual(await database.getTransfers(), []);
    const kept = (await readdir(folder)).filter((f) => f.startsWith(`${DATABASE_FILE_NAME}.damaged-`));
    assert.equal(kept.length, 1);
    assert.deepEqual(await readFile(join(folder, kept[0]!)), garbage);
    // The notices are one list for the whole process, so this one is found by its file path, which
    // is unique to the temporary folder, and not by its position.
    const notice = StartupNotices.list().find((n) => n.file === join(folder, kept[0]!));
    assert.equal(notice?.title, "The transfer history was damaged");
    // Dismissed by ID, which is checked next and also keeps the notice from lingering for later
    // tests in this process.
    StartupNotices.dismiss(notice.id);
    assert.equal(StartupNotices.list().find((n) => n.id === notice.id), undefined);
  });
});
