// A VELBO_HOME made ready before the application starts: settings, a history
// with an entry of every status, and log files next to the one the app will write.
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DATABASE_FILE_NAME, Database } from "../../src/services/database.js";
import { DeviceDb } from "../../src/services/device_db.js";
import { FileDb } from "../../src/services/file_db.js";
import { TransferDatabase } from "../../src/services/transfer_database.js";
import type { TransferDbStatus } from "../../src/services/transfer_db_status.js";

/**
 * Name without extension: prepareHome appends ".log" when it builds the path in the log folder.
 */
export const OLD_LOG_NAME = "VelboCore-20240301T101500-7";
export const CORRUPT_LOG_NAME = "VelboCore-20240302T111500-8";
/**
 * Each string is one log line without its newline, and the two trailing spaces are part of it.
 * prepareHome writes both lines to the old log and reuses the first as the one well-formed line of
 * the corrupt log, so a change here alters both files.
 */
export const OLD_LOG_LINES = [
  "[INFO] - 2024-03-01T10:15:00.007 VelboCore: Initialized as Desk PC with ip 127.0.0.1 and requestPort 4000  ",
  "[WARNING] - 2024-03-01T10:15:03.120 VelboCore.Radar: Scan took long  ",
];
/**
 * The name also goes into the settings file. The address here never reaches a history entry,
 * because toEntry replaces it with the ip of the running test.
 */
export const THIS_DEVICE = { deviceName: "Desk PC", deviceIp: "127.0.0.31", deviceOs: "Linux 6.1" };
export const OTHER_DEVICE = {
  deviceName: "Pixel 7",
  deviceIp: "127.0.0.50",
  deviceOs: "Android 14",
};

/** One prepared history entry: what the screens must show for it. */
export interface PreparedEntry {
  readonly transferUuid: string;
  readonly status: TransferDbStatus;
  readonly sentByThisDevice: boolean;
  readonly requestedAt: Date;
  readonly startedAt?: Date;
  readonly endedAt?: Date;
  readonly cancelledAt?: Date;
  readonly message?: string;
  /** File name and whether it is still at its path in the download folder. */
  readonly files: readonly {
    readonly name: string;
    /**
     * Size recorded in the history only. A present file is written with 16 bytes whatever this
     * says, so photo.jpg is listed with 1536 bytes but takes 16 on disk.
     */
    readonly byteSize: number;
    /**
     * When false, the entry still records a path in the download folder, but writePreparedEntries
     * creates no file there.
     */
    readonly present: boolean;
  }[];
}

/**
 * Months count from 0, so 2 is March: at(5, 14, 7) is 5 March 2024, 14:07:00. The time is in the
 * local zone of the process, so the same call gives another instant under another time zone.
 */
const at = (day: number, hour: number, minute: number): Date =>
  new Date(2024, 2, day, hour, minute, 0);

/** Written before the start, oldest first (which is id order). */
export const STORED_ENTRIES: readonly PreparedEntry[] = [
  {
    transferUuid: "entry-success",
    status: "success",
    sentByThisDevice: false,
    requestedAt: at(5, 14, 7),
    startedAt: at(5, 14, 8),
    endedAt: at(5, 14, 9),
    files: [
      { name: "photo.jpg", byteSize: 1536, present: true },
      { name: "notes.txt", byteSize: 999_999, present: false },
    ],
  },
  {
    transferUuid: "entry-error",
    status: "error",
    sentByThisDevice: true,
    requestedAt: at(6, 9, 30),
    startedAt: at(6, 9, 31),
    endedAt: at(6, 9, 32),
    message: "Connection lost",
    files: [{ name: "slides.pdf", byteSize: 2_000_000, present: true }],
  },
  {
    transferUuid: "entry-declined",
    status: "declined",
    sentByThisDevice: true,
    requestedAt: at(7, 20, 28),
    message: "User rejected the request",
    files: [{ name: "song.mp3", byteSize: 4_200_000, present: true }],
  },
  {
    transferUuid: "entry-cancelled",
    status: "cancelled",
    sentByThisDevice: false,
    requestedAt: at(8, 8, 5),
    startedAt: at(8, 8, 6),
    cancelledAt: at(8, 8, 7),
    files: [{ name: "video.mp4", byteSize: 12_345_678, present: false }],
  },
];

/** Written while the application runs: a start would turn them into errors. */
export const LIVE_ENTRIES: readonly PreparedEntry[] = [
  {
    transferUuid: "entry-ongoing",
    status: "ongoing",
    sentByThisDevice: true,
    requestedAt: at(9, 11, 0),
    startedAt: at(9, 11, 1),
    files: [{ name: "backup.zip", byteSize: 50_000, present: true }],
  },
  {
    transferUuid: "entry-pending",
    status: "pendingForAcceptance",
    sentByThisDevice: false,
    requestedAt: at(10, 12, 0),
    files: [{ name: "cat.png", byteSize: 300, present: true }],
  },
];

export interface PreparedHome {
  readonly home: string;
  readonly downloads: string;
  readonly logFolder: string;
  readonly settingsFile: string;
  readonly oldLogPath: string;
  readonly corruptLogPath: string;
}

export interface PrepareOptions {
  readonly ip: string;
  /**
   * Spread over the defaults last, so a key given here wins and unknown keys are written too.
   */
  readonly settings?: Partial<Record<string, unknown>>;
}

/**
 * Listening on port 0 lets the system choose an unused port. The close is awaited so that the port
 * is released again before the caller gets its number.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function toEntry(prepared: PreparedEntry, downloads: string, ip: string): TransferDatabase {
  const entry = new TransferDatabase();
  // deviceIp comes after the spread so that it overrides the constant's address; in the other
  // order the entry would keep 127.0.0.31.
  const mine = new DeviceDb({ ...THIS_DEVICE, deviceIp: ip, isCurrentDevice: true });
  const other = new DeviceDb({ ...OTHER_DEVICE, isCurrentDevice: false });
  entry.transferUuid = prepared.transferUuid;
  // Exactly one side is this device: an entry with sentByThisDevice false, such as entry-success,
  // has OTHER_DEVICE as sender and this device as receiver.
  entry.senderDevice = prepared.sentByThisDevice ? mine : other;
  entry.receiverDevice = prepared.sentByThisDevice ? other : mine;
  entry.requestedAt = prepared.requestedAt;
  entry.startedAt = prepared.startedAt;
  entry.endedAt = prepared.endedAt;
  entry.cancelledAt = prepared.cancelledAt;
  entry.status = prepared.status;
  entry.type = "upload";
  entry.message = prepared.message;
  entry.managedBy = "user";
  entry.files = prepared.files.map(
    (f) =>
      new FileDb({
        name: f.name,
        byteSize: f.byteSize,
        isEncrypted: false,
        path: join(downloads, f.name),
      }),
  );
  return entry;
}

/** Writes history entries (and their present files) into a home's history; the app may be running. */
export async function writePreparedEntries(
  home: string,
  entries: readonly PreparedEntry[],
  ip: string,
): Promise<void> {
  // The folder must already exist, as writeFile does not create it; prepareHome makes it. It is
  // derived from the home, so a downloadPath overridden in the settings does not move these files.
  const downloads = join(home, "downloads");
  for (const prepared of entries) {
    for (const file of prepared.files) {
      if (file.present) await writeFile(join(downloads, file.name), "x".repeat(16));
    }
  }
  const database = await Database.open(join(home, DATABASE_FILE_NAME));
  try {
    // Each push is awaited before the next, so entries are inserted in array order, on which the
    // id order of STORED_ENTRIES relies.
    for (const prepared of entries)
      await database.pushTransferToDb(toEntry(prepared, downloads, ip));
  } finally {
    // Runs even when a push fails, so the database does not stay open; the error still reaches the
    // caller.
    database.close();
  }
}

/** A fresh VELBO_HOME with settings, the stored history entries and two old log files. */
export async function prepareHome(prefix: string, options: PrepareOptions): Promise<PreparedHome> {
  // mkdtemp adds random characters to the prefix, so calls with the same prefix get separate
  // homes.
  const home = await mkdtemp(join(tmpdir(), prefix));
  const downloads = join(home, "downloads");
  const logFolder = join(home, "files", "logs");
  await mkdir(downloads, { recursive: true });
  await mkdir(logFolder, { recursive: true });
  const settingsFile = join(home, "settings.json");
  const settings = {
    deviceName: THIS_DEVICE.deviceName,
    finderPort: 62193,
    mainPort: await freePort(),
    darkMode: false,
    language: "en",
    seedColor: 4286336511,
    downloadPath: downloads,
    dateFormatType: "base24",
    ...options.settings,
  };
  await writeFile(settingsFile, JSON.stringify(settings));
  const oldLogPath = join(logFolder, `${OLD_LOG_NAME}.log`);
  const corruptLogPath = join(logFolder, `${CORRUPT_LOG_NAME}.log`);
  await writeFile(oldLogPath, OLD_LOG_LINES.join("\n") + "\n");
  // One valid record followed by a line that is none, so a reader meets both in the same file.
  await writeFile(corruptLogPath, `${OLD_LOG_LINES[0]}\nthis line is no log record\n`);
  // Must follow the creation of the download folder, into which the present files are written.
  await writePreparedEntries(home, STORED_ENTRIES, options.ip);
  return { home, downloads, logFolder, settingsFile, oldLogPath, corruptLogPath };
}

/** Adds the entries of a transfer in progress and a request not yet answered to a running app's history. */
export async function addLiveEntries(home: string, ip: string): Promise<void> {
  // Needs a home made by prepareHome. Pass the same ip as there, or this device will have two
  // addresses across the history.
  await writePreparedEntries(home, LIVE_ENTRIES, ip);
}

/**
 * Reads the disk on each call, so it shows what was last written. It rejects when the file is
 * missing or is not valid JSON; the cast checks nothing about the shape.
 */
export async function readSettingsFile(home: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(home, "settings.json"), "utf8")) as Record<string, unknown>;
}
