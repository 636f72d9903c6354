// A data folder for one application process of a test, and what the test reads back from it.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { DATABASE_FILE_NAME } from "../../src/services/database.js";
import { transferDbStatusBytes } from "../../src/services/transfer_db_status.js";
import { cliHome, freePort, type AfterHook, type CliHome } from "./cli_process.js";

export interface AppHome extends CliHome {
  /** The settings' finder port: free, never the default one. */
  readonly finderPort: number;
  /** The settings' main (request) port. */
  readonly mainPort: number;
}

/** A data folder whose settings name the device and use free ports. */
export async function appHome(hook: AfterHook, label: string, name = label): Promise<AppHome> {
  const home = await cliHome(hook, label);
  const finderPort = await freePort();
  const mainPort = await freePort();
  await writeFile(
    join(home.home, "settings.json"),
    JSON.stringify({
      deviceName: name,
      finderPort,
      mainPort,
      darkMode: false,
      language: "en",
      seedColor: 4286336511,
      downloadPath: home.downloads,
      dateFormatType: "base24",
    }),
  );
  return { ...home, finderPort, mainPort };
}

export interface HistoryRow {
  readonly uuid: string;
  readonly status: string;
  readonly message: string | null;
}

/** The history rows of a data folder, read beside the processes that write it. */
export function historyRows(home: string): HistoryRow[] {
  const db = new BetterSqlite3(join(home, DATABASE_FILE_NAME), {
    readonly: true,
    fileMustExist: true,
    timeout: 5000,
  });
  try {
    const rows = db
      .prepare(
        `SELECT "Transfer Unique ID" AS uuid, "Transfer Status" AS status, "Message" AS message FROM "Transfer" ORDER BY "id"`,
      )
      .all() as { uuid: string; status: number; message: string | null }[];
    return rows.map((r) => ({
      uuid: r.uuid,
      status: transferDbStatusBytes.fromByte(r.status),
      message: r.message,
    }));
  } finally {
    db.close();
  }
}
