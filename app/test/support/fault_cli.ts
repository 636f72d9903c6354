/**
 * One device of a fault test: the real `velbo` command line inside a namespace of the bed,
 * with its own VELBO_HOME, temporary folder and address, read as --json lines. Also reads a
 * device's history straight from its SQLite file, read-only, so that nothing is repaired on
 * the way.
 */
import type { ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import { DATABASE_FILE_NAME } from "../../src/services/database.js";
import type { TransferDatabase } from "../../src/services/transfer_database.js";
import { fromRow, type TransferRow } from "../../src/services/transfer_row.js";
import {
  JsonLines,
  type JsonLine,
  type JsonLinesReader,
  type NetnsBed,
  type NetnsHost,
} from "./fault_bed.js";

const VELBO_BIN = fileURLToPath(new URL("../../../bin/velbo.js", import.meta.url));

/** The folders of one device. */
export interface DeviceHome {
  readonly host: NetnsHost;
  /** VELBO_HOME: settings, history, logs. */
  readonly home: string;
  /** TMPDIR of its processes: where a receiver makes its temporary folders. */
  readonly tmp: string;
}

export async function deviceHome(root: string, host: NetnsHost): Promise<DeviceHome> {
  const home = join(root, `device-${host.hostNumber}`, "home");
  const tmp = join(root, `device-${host.hostNumber}`, "tmp");
  await mkdir(home, { recursive: true });
  await mkdir(tmp, { recursive: true });
  return { host, home, tmp };
}

export interface CliRun {
  readonly child: ChildProcess;
  readonly lines: JsonLinesReader;
  /** Resolves with the exit code (null when killed) once the process has ended. */
  readonly exit: Promise<number | null>;
  waitFor(event: string, match?: (line: JsonLine) => boolean): Promise<JsonLine>;
}

/** Starts `velbo ARGS --json` as the device, inside its namespace. */
export function runCli(
  bed: NetnsBed,
  device: DeviceHome,
  args: readonly string[],
  tmp = device.tmp,
): CliRun {
  const child = bed.exec(device.host, process.execPath, [VELBO_BIN, ...args, "--json"], {
    env: {
      ...process.env,
      VELBO_HOME: device.home,
      VELBO_IP: device.host.ip,
      VELBO_DOWNLOAD_DIR: join(device.home, "Downloads"),
      VELBO_NO_OPEN: "1",
      TMPDIR: tmp,
    },
  });
  const lines = new JsonLines(child, `velbo ${args[0]} at ${device.host.ip}`);
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    lines,
    exit,
    waitFor: (event, match = () => true) => lines.waitFor((l) => l.event === event && match(l)),
  };
}

/** Every history entry of the device, oldest first, read without opening it for writing. */
export function readHistory(device: DeviceHome): TransferDatabase[] {
  const db = new BetterSqlite3(join(device.home, DATABASE_FILE_NAME), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db.prepare<[], TransferRow>(`SELECT * FROM "Transfer" ORDER BY "id"`).all().map(fromRow);
  } finally {
    db.close();
  }
}

/** The device's history entry of one transfer. */
export function historyEntry(device: DeviceHome, transferUuid: string): TransferDatabase {
  const entry = readHistory(device).find((e) => e.transferUuid === transferUuid);
  if (!entry) throw new Error(`no history entry for ${transferUuid} at ${device.host.ip}`);
  return entry;
}
