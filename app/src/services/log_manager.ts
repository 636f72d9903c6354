import { lstat, readFile, readdir, rm, rmdir } from "node:fs/promises";
import { join } from "node:path";
import { VelboCore } from "velbo_core";
import { Broadcast, Logger } from "velbo_logger";
import { platform } from "../platform/platform.js";

/** Log files older than this are deleted at start-up, in milliseconds (7 days). */
export const LOG_RETENTION_MS = 604_800_000;

/** A file that is not made of log lines. */
export class LogFormatError extends Error {
  override readonly name = "FormatException";
}

function linesOf(text: string): string[] {
  if (text === "") return [];
  const lines = text.split(/\r?\n/);
  if (lines.at(-1) === "") lines.pop();
  return lines;
}

let logLines: Broadcast<string> | undefined;

/** The application's own log files: where they live, their clean-up and their content. */
export class LogManager {
  private constructor() {}

  /** The log folder: on Android inside /data/data/<application id>, elsewhere inside the private data folder. */
  static get logFolderPath(): string {
    const device = platform();
    if (device.kind === "android") return `/data/data/${device.applicationId}/files/logs`;
    return join(device.privateDataFolder, "files", "logs");
  }

  /**
   * Deletes the log folder's direct entries last modified more than 7 days
   * before `now` (milliseconds since the epoch); a folder only when it is empty.
   */
  static async cleanOldLogs(now: number = Date.now()): Promise<void> {
    const folder = LogManager.logFolderPath;
    const entries = await readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      const path = join(folder, entry.name);
      const info = await lstat(path);
      // Compared in whole milliseconds: a time set to the millisecond reads back a hair off.
      if (Math.round(info.mtimeMs) >= now - LOG_RETENTION_MS) continue;
      if (info.isDirectory()) {
        try {
          await rmdir(path);
        } catch (error) {
          // A folder that still holds something stays.
          if ((error as NodeJS.ErrnoException).code !== "ENOTEMPTY") throw error;
        }
      } else {
        await rm(path);
      }
    }
  }

  /** The regular files of the log folder, in the order the file system lists them. */
  static async getLogFiles(): Promise<string[]> {
    const folder = LogManager.logFolderPath;
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => join(folder, entry.name));
  }

  /** The lines of the core logger's current file, as stored (line breaks inside records as \n). */
  static async getCurrentLogs(): Promise<string[]> {
    const file = VelboCore.logger.file;
    if (file === undefined) throw new Error("The core logger has no log file");
    return linesOf(await readFile(file, "utf8"));
  }

  /** Every new record of the core logger in its text form, line breaks kept. */
  static get onLog(): Broadcast<string> {
    if (logLines === undefined) {
      const lines = new Broadcast<string>();
      VelboCore.logger.onLogged.listen((log) => lines.add(log.toString()));
      logLines = lines;
    }
    return logLines;
  }

  /** The lines of a log file; fails with "File is not a valid log file" when it holds other lines. */
  static async getLogsFromFile(file: string): Promise<string[]> {
    if (!(await Logger.isFileValid(file))) throw new LogFormatError("File is not a valid log file");
    return linesOf(await readFile(file, "utf8"));
  }
}
