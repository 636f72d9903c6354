import { createReadStream } from "node:fs";
import { lstat, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { basename, dirname, join, resolve } from "node:path";
import { VelboCore } from "velbo_core";
import { LogManager } from "../services/log_manager.js";
import type { LogFileData, LogFilesData } from "../shared/log_file_data.js";
import { BridgeArgumentError } from "./bridge_backend.js";

/** The core logger's file, or null before the core context exists. */
export function currentLogFile(): string | null {
  return VelboCore.isInitialized ? (VelboCore.logger.file ?? null) : null;
}

async function describe(path: string): Promise<LogFileData> {
  try {
    const info = await lstat(path);
    return { path, size: info.size, modified: info.mtimeMs };
  } catch {
    return { path, size: 0, modified: null };
  }
}

/** The log folder's files with their sizes and times; none when the folder cannot be listed. */
export async function listLogFiles(): Promise<LogFilesData> {
  let paths: string[];
  try {
    paths = await LogManager.getLogFiles();
  } catch {
    paths = [];
  }
  return { files: await Promise.all(paths.map(describe)), currentFile: currentLogFile() };
}

/**
 * The path when it names a direct entry of the log folder; anything else (another
 * folder, "..", a nested path) is refused, so a window can reach log files only.
 */
export function logFilePath(folder: string, path: string): string {
  const full = resolve(path);
  const name = basename(full);
  if (dirname(full) !== resolve(folder) || name === "" || name === "." || name === "..") {
    throw new BridgeArgumentError("Not a file of the log folder");
  }
  return full;
}

/** Deletes an old log file; the file the core logger writes to stays. */
export async function deleteLogFile(folder: string, path: string): Promise<void> {
  const full = logFilePath(folder, path);
  const current = currentLogFile();
  if (current !== null && resolve(current) === full) {
    throw new BridgeArgumentError("You can't delete the current log file");
  }
  if (!(await lstat(full)).isFile()) throw new BridgeArgumentError("Not a log file");
  await rm(full);
}

/** A log file's base name as the download endpoint takes it: one path segment, no more. */
function downloadName(url: URL): string | undefined {
  const name = url.searchParams.get("name");
  if (name === null || name === "" || name === "." || name === "..") return undefined;
  if (/[/\\\0]/.test(name)) return undefined;
  return name;
}

/**
 * Serves one regular file of the log folder as a download. Names that are not a
 * single segment, symbolic links and folders are answered 404.
 */
export async function serveLogDownload(
  folder: string,
  url: URL,
  response: ServerResponse,
): Promise<void> {
  const name = downloadName(url);
  const notFound = (): void => {
    response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    response.end("Not Found");
  };
  if (name === undefined) return notFound();
  const full = join(folder, name);
  let size: number;
  try {
    const info = await lstat(full);
    if (!info.isFile()) return notFound();
    size = info.size;
  } catch {
    return notFound();
  }
  response.writeHead(200, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": size,
    "Content-Disposition": `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
    "Cache-Control": "no-store",
  });
  await new Promise<void>((done) => {
    const stream = createReadStream(full);
    stream.once("error", () => {
      response.destroy();
      done();
    });
    response.once("close", () => {
      stream.destroy();
      done();
    });
    stream.pipe(response);
  });
}
