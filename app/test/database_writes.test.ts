// The history writes only what a report changed, in the stored format of every earlier write:
// entries read back as the record in memory, whatever the number of files, and rows written
// whole (as earlier versions wrote every row) read as before.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import BetterSqlite3 from "better-sqlite3";
import fc from "fast-check";
import {
  CancelReport,
  CoreError,
  DeviceInfo,
  EndReport,
  ErrorReport,
  FileInfo,
  ShareRequest,
  ShareResponse,
  StartReport,
  type Report,
} from "velbo_core";
import { Broadcast } from "velbo_logger";
import { DATABASE_FILE_NAME, Database } from "../src/services/database.js";
import { FileDb } from "../src/services/file_db.js";
import { TRANSFER_TABLE_SQL } from "../src/services/transfer_row.js";
import { filesColumnBytes } from "../src/services/files_column.js";
import type { TransferDatabase } from "../src/services/transfer_database.js";
import { TransferDbStatus } from "../src/services/transfer_db_status.js";
import { eventually } from "./support/eventually.js";

const sender = new DeviceInfo({
  name: "Sender",
  ip: "127.0.0.2",
  requestPort: 4000,
  opsystem: "Linux",
});
const receiver = new DeviceInfo({
  name: "Receiver",
  ip: "127.0.0.3",
  requestPort: 4001,
  opsystem: "Android",
});
let folder: string;
let database: Database;

// Each test gets its own folder and database. Initializing also prepares what the static
// `Database.registerRequest` and `Database.close` work on, so it has to come before either.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velbo-db-writes-"));
  database = await Database.initialize(folder);
});

afterEach(async () => {
  Database.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Varies the fields by index so that one list mixes the cases: index 0 has a name that needs JSON
 * escaping, size 0, encryption and a hash, index 1 has none of these, and index 15 has the special
 * name and the hash "h15" but no encryption.
 */
function fileList(count: number, withPaths: boolean): FileInfo[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new FileInfo({
        name: i % 5 === 0 ? `ä "${i}"\\.txt` : `f${i}.bin`,
        byteSize: i * 1000,
        isEncrypted: i % 7 === 0,
        hash: i % 3 === 0 ? `h${i}` : undefined,
        subDirectory: "sub",
        path: withPaths ? `/files/sub/f${i}.bin` : undefined,
      }),
  );
}

/**
 * Reads the column through a second, read-only connection, so the text is seen as it lies in the
 * file and not after the history's own parsing. A missing row gives empty text, which differs from
 * an empty file list, stored as "[]".
 */
function rawFilesColumn(uuid: string): string {
  const db = new BetterSqlite3(join(folder, DATABASE_FILE_NAME), { readonly: true });
  try {
    const row = db
      .prepare(`SELECT "Files" FROM "Transfer" WHERE "Transfer Unique ID" = ?`)
      .get(uuid) as { Files: string } | undefined;
    return row?.Files ?? "";
  } finally {
    db.close();
  }
}

/** The entry as stored, next to the record the history holds, in comparable form. */
async function readBack(uuid: string): Promise<TransferDatabase> {
  const entry = (await database.getTransfers()).find((e) => e.transferUuid === uuid);
  assert.ok(entry, `an entry for ${uuid}`);
  return entry;
}

/**
 * The JSON round trip turns dates into ISO strings and drops class prototypes and undefined
 * properties. Without it, the strict comparison would tell a field set to undefined from one that
 * is absent.
 */
const comparable = (entry: object): unknown => JSON.parse(JSON.stringify(entry));

describe("history entries follow a transfer", () => {
  // Each report is built when its function is called, not when the table is. The success case
  // therefore takes the time at the end of the transfer plus 5 ms, which lies after the start
  // report already sent.
  const ends: readonly [string, () => Report, TransferDbStatus][] = [
    ["success", () => new EndReport(new Date(Date.now() + 5)), TransferDbStatus.success],
    ["cancel", () => new CancelReport(), TransferDbStatus.cancelled],
    [
      "failure",
      () =>
        new ErrorReport(
          new CoreError({ title: "Transfer timed out", className: "X", methodName: "y" }),
        ),
      TransferDbStatus.error,
    ],
  ];
  // Three counts, two sides and three endings make 18 tests; the counts cover an empty list, a
  // single file and a long list.
  for (const count of [0, 1, 2500]) {
    for (const side of ["sending", "receiving"] as const) {
      for (const [endName, end, status] of ends) {
        test(`${count} files, ${side} side, ${endName}: each write reads back as the record`, async () => {
          // The sending side's transfer has the request's files; the receiving side's get
          // destination paths at the acceptance, and one a new name at the end.
          const requested = fileList(count, side === "sending");
          // On the sending side the transfer and the request share one array. On the receiving
          // side they are separate: the request's files have no paths, the transfer's have
          // destinations.
          const transferFiles = side === "sending" ? requested : fileList(count, true);
          const request = new ShareRequest({
            files: requested,
            deviceInfo: sender,
            transferPort: 5000,
            controlPort: 5001,
            transferUuid: `uuid-${count}-${side}-${endName}`,
          });
          const onEvent = new Broadcast<Report>();
          // Holds just the three members set here, and the cast gets it past the type check. The
          // test plays the transfer itself by adding reports to `onEvent`.
          request.linkedTransfer = {
            files: transferFiles,
            onEvent,
            transferUuid: request.transferUuid,
          } as never;
          const entry = await Database.registerRequest(
            receiver,
            request,
            sender,
            side === "sending",
          );
          const uuid = request.transferUuid;
          // `entry` is the record the history keeps up to date, so the same object is compared
          // again after the start and after the end.
          assert.deepEqual(comparable(await readBack(uuid)), comparable(entry));
          // The response is what makes the history listen to the transfer. The test waits for that
          // listener, because a start report added earlier could be missed and the entry would not
          // become ongoing.
          request.registerResponse(new ShareResponse({ response: true }));
          await eventually(
            () => (onEvent.hasListeners ? true : undefined),
            "the history to listen",
          );
          onEvent.add(new StartReport(new Date()));
          await eventually(
            async () =>
              (await readBack(uuid)).status === TransferDbStatus.ongoing ? true : undefined,
            "ongoing",
          );
          assert.deepEqual(comparable(await readBack(uuid)), comparable(entry));
          // Changes the last path while the transfer runs, for 2500 files the one at index 2499.
          // The final write has to pick it up although the earlier writes stored the old path; an
          // empty list has nothing to rename.
          if (side === "receiving" && count > 0)
            transferFiles[count - 1]!.path = "/files/sub/renamed (1).bin";
          onEvent.add(end());
          await eventually(
            async () => ((await readBack(uuid)).status === status ? true : undefined),
            status,
          );
          assert.deepEqual(comparable(await readBack(uuid)), comparable(entry));
          // Checked against the transfer's own files as well, because the record and the row could
          // agree with each other and both still hold the old path.
          assert.deepEqual(
            (await readBack(uuid)).files.map((f) => f.path ?? null),
            transferFiles.map((f) => f.path ?? null),
          );
          // The stored text is the one a whole write of the record makes.
          assert.equal(rawFilesColumn(uuid), JSON.stringify(entry.files.map((f) => f.toStored())));
        });
      }
    }
  }

  test("a declined request keeps its files and reads as declined with the reason", async () => {
    const request = new ShareRequest({
      files: fileList(3, true),
      deviceInfo: sender,
      transferPort: 5000,
      controlPort: 5001,
      transferUuid: "declined-uuid",
    });
    const entry = await Database.registerRequest(receiver, request, sender, true);
    // Kept to show that the refusal leaves the column's text exactly as the registration wrote it.
    const before = rawFilesColumn("declined-uuid");
    request.registerResponse(
      new ShareResponse({ response: false, info: "User rejected the request" }),
    );
    const stored = await eventually(async () => {
      const read = await readBack("declined-uuid");
      return read.status === TransferDbStatus.declined ? read : undefined;
    }, "declined");
    assert.equal(stored.message, "User rejected the request");
    // Status and message are evened out so that the comparison covers everything else in the
    // entry; the undefined message disappears in the JSON round trip.
    assert.deepEqual(
      comparable({ ...stored, status: entry.status, message: undefined }),
      comparable(entry),
    );
    assert.equal(rawFilesColumn("declined-uuid"), before);
  });
});

describe("the stored file list", () => {
  test("is the text a whole write of the records makes, for any names and sizes", () => {
    // Names and paths may hold control characters, quotes and characters of several bytes, which
    // test the escaping and the byte lengths. The fixed size is 9007199254740991, the largest
    // integer a number holds without losing neighbours.
    const file = fc.record({
      name: fc.string({ unit: "binary" }),
      byteSize: fc.oneof(fc.nat(), fc.constant(2 ** 53 - 1)),
      isEncrypted: fc.boolean(),
      path: fc.option(fc.string({ unit: "binary" }), { nil: undefined }),
      hash: fc.option(fc.string(), { nil: undefined }),
    });
    fc.assert(
      fc.property(fc.array(file, { maxLength: 20 }), (fields) => {
        const records = fields.map((f) => new FileDb(f));
        const text = filesColumnBytes(
          records.map((r) => r.toStored()),
          records.length,
        ).toString("utf8");
        assert.equal(text, JSON.stringify(records.map((r) => r.toStored())));
        // The strict comparison also checks the way back: a path or hash that was undefined has to
        // return as undefined and not as null.
        assert.deepEqual(
          (JSON.parse(text) as unknown[]).map((v) => FileDb.fromStored(v)),
          records,
        );
      }),
    );
  });

  test("made a piece at a time, the bytes are the whole list's JSON text, however the sizes vary", () => {
    // Short names first and long ones later make the buffer sized from the first piece grow.
    const stored = fc.record({
      "File Name": fc.oneof(
        fc.string({ unit: "binary", maxLength: 3 }),
        fc.string({ unit: "binary", minLength: 200, maxLength: 400 }),
      ),
      "File Size": fc.nat(),
      Encrypted: fc.boolean(),
      "File Path": fc.option(fc.string({ unit: "binary" }), { nil: null }),
      "File Hash": fc.option(fc.string(), { nil: null }),
    });
    fc.assert(
      fc.property(
        fc.array(stored, { maxLength: 40 }),
        fc.integer({ min: 1, max: 6 }),
        (forms, piece) => {
          // Small pieces against up to 40 entries move the boundaries between pieces to many
          // places, so a comma lost or doubled at a boundary would show. An empty array has to
          // give "[]" here too.
          const bytes = filesColumnBytes(forms, forms.length, piece);
          assert.equal(bytes.toString("utf8"), JSON.stringify(forms));
        },
      ),
    );
  });

  test("is stored as text", async () => {
    const request = new ShareRequest({
      files: fileList(1200, true),
      deviceInfo: sender,
      transferPort: 5000,
      controlPort: 5001,
      transferUuid: "text-uuid",
    });
    await Database.registerRequest(receiver, request, sender, true);
    // better-sqlite3 binds a Buffer as a BLOB, and SQLite keeps a BLOB as it is even in a TEXT
    // column. Only `typeof` shows the difference, since the content would look the same once
    // decoded.
    const db = new BetterSqlite3(join(folder, DATABASE_FILE_NAME), { readonly: true });
    try {
      const row = db
        .prepare(`SELECT typeof("Files") AS type FROM "Transfer" WHERE "Transfer Unique ID" = ?`)
        .get("text-uuid") as { type: string };
      assert.equal(row.type, "text");
    } finally {
      db.close();
    }
    // The expected text is made from the request's files. Path and encryption are named besides
    // the spread because a spread copies own properties only and would leave out accessors.
    assert.equal(
      rawFilesColumn("text-uuid"),
      JSON.stringify(
        request.files.map((f) =>
          new FileDb({ ...f, path: f.path, isEncrypted: f.isEncrypted }).toStored(),
        ),
      ),
    );
  });

  test("a history written whole by an earlier version reads as it was and takes new writes", async () => {
    // Closes the database opened for this test, since the history is opened again further down on
    // another folder. That folder lies inside the first, so the usual cleanup removes both.
    Database.close();
    const file = join(folder, "old", DATABASE_FILE_NAME);
    await rm(join(folder, "old"), { recursive: true, force: true });
    const { mkdir } = await import("node:fs/promises");
    await mkdir(join(folder, "old"));
    const old = new BetterSqlite3(file);
    // The table as it was before rows had owners, and a row as whole writes stored it.
    old.exec(TRANSFER_TABLE_SQL.replace(/,\s*"Owner" TEXT/, ""));
    // The two files cover both forms of each optional field: a path without a hash, and a hash
    // without a path. The second size, 1,099,511,627,776, does not fit in 32 bits.
    const files = [
      {
        "File Name": "a.txt",
        "File Size": 3,
        Encrypted: false,
        "File Path": "/d/a.txt",
        "File Hash": null,
      },
      {
        "File Name": "b",
        "File Size": 2 ** 40,
        Encrypted: true,
        "File Path": null,
        "File Hash": "x",
      },
    ];
    // Status 0 is the stored form of success, as the check on the read entry shows. Columns not
    // named here stay NULL and must not keep the row from being read.
    old
      .prepare(
        `INSERT INTO "Transfer" ("Transfer Unique ID", "Sender Device", "Receiver Device", "Requested At", "Start Time", "End Time", "Files", "Transfer Status", "Transfer Type", "Managed By") VALUES (?, ?, ?, ?, ?, ?, ?, 0, 1, 0)`,
      )
      .run(
        "old-uuid",
        JSON.stringify({
          "Device Name": "S",
          "Device IP": "1.2.3.4",
          "Device Port": "Linux",
          "Is Current Device": true,
        }),
        JSON.stringify({
          "Device Name": "R",
          "Device IP": "1.2.3.5",
          "Device Port": "Android",
          "Is Current Device": false,
        }),
        "2026-01-02T03:04:05.000Z",
        "2026-01-02T03:04:06.000Z",
        "2026-01-02T03:04:07.000Z",
        JSON.stringify(files),
      );
    // The connection used to prepare the file is closed before the history opens it.
    old.close();
    database = await Database.initialize(join(folder, "old"));
    const [entry] = await database.getTransfers();
    assert.ok(entry);
    assert.equal(entry.transferUuid, "old-uuid");
    assert.equal(entry.status, TransferDbStatus.success);
    assert.deepEqual(
      entry.files.map((f) => f.toStored()),
      files,
    );
    // The operating system is stored under the key "Device Port", so "Linux" there has to come
    // back as `deviceOs`.
    assert.equal(entry.senderDevice.deviceOs, "Linux");
    assert.equal(entry.endedAt?.toISOString(), "2026-01-02T03:04:07.000Z");
    // An answer for it now changes only its status and message.
    await database.updateTransfer("old-uuid", "Transfer was rejected");
    const [again] = await database.getTransfers();
    // With status and message evened out, dates, devices and files have to equal what was read
    // before the update.
    assert.deepEqual(
      comparable({ ...again!, status: entry.status, message: undefined }),
      comparable(entry),
    );
    assert.equal(again!.status, TransferDbStatus.declined);
  });
});
