import type { Stats } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { FileInfo } from "../models/file_info.js";
import { keepYoungGenerationsFixed } from "../transfer/workers/thread_heaps.js";
import { fixYoungGenerationsFor } from "../transfer/workers/young_generation_guard.js";
import { FileSystemError } from "./file_system_error.js";
import { fileInfosOfReply, fromFolderWalkFailure, type FolderWalkReply } from "./folder_walk.js";

const WALK_WORKER_URL = new URL("./folder_walk_worker.js", import.meta.url);

/** The status of an existing file or folder; anything that cannot be read counts as missing. */
async function existingStatus(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch {
    return undefined;
  }
}

/** True when a file (not a folder) exists at the path. */
async function isExistingFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw new FileSystemError("Cannot check existence of file", path, error);
  }
}

/** Splits at the last dot; a name without a dot or whose only dot leads has no extension. */
function splitExtension(fileName: string): [stem: string, extension: string] {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ""];
}

/** Turns shared paths into file records and picks names for received files. */
export const FileOperations = {
  /**
   * The records of the given paths: every existing file first, in the given order, then the
   * contents of every existing folder, one folder after another. Other paths are dropped.
   */
  async convertPathsToFileInfos(paths: readonly string[]): Promise<FileInfo[]> {
    const records: FileInfo[] = [];
    const folders: string[] = [];
    for (const path of paths) {
      const stats = await existingStatus(path);
      if (stats?.isFile()) records.push(await FileInfo.fromFile(path));
      else if (stats?.isDirectory()) folders.push(path);
    }
    for (const folder of folders) {
      records.push(...(await FileOperations.getFilesUnderDirectory(folder)));
    }
    return records;
  },

  /**
   * Every file below the folder, at any depth, with its relative folder as subDirectory.
   * The walk runs in its own worker thread; no partial result is returned on failure.
   */
  getFilesUnderDirectory(folder: string): Promise<FileInfo[]> {
    return new Promise<FileInfo[]>((resolve, reject) => {
      fixYoungGenerationsFor();
      const worker = new Worker(WALK_WORKER_URL, { workerData: { folder } });
      worker.once("online", keepYoungGenerationsFixed);
      let settled = false;
      const finish = (error: unknown, files?: FileInfo[]): void => {
        if (settled) return;
        settled = true;
        worker.off("message", workerOnMessage);
        worker.off("error", workerOnError);
        worker.off("exit", workerOnExit);
        void worker.terminate();
        if (files) resolve(files);
        else reject(error);
      };
      function workerOnMessage(reply: FolderWalkReply): void {
        if (reply.kind === "files") {
          finish(undefined, fileInfosOfReply(reply));
        } else {
          finish(fromFolderWalkFailure(reply.error));
        }
      }
      function workerOnError(error: Error): void {
        finish(error);
      }
      function workerOnExit(code: number): void {
        finish(new Error(`Folder walk worker exited with code ${code} before replying`));
      }
      worker.on("message", workerOnMessage);
      worker.on("error", workerOnError);
      worker.on("exit", workerOnExit);
    });
  },

  /**
   * A path in the folder at which no file exists yet: the name itself, else the name with
   * " (n)" before its extension for n = 1, 2, ... A folder of the same name does not count.
   * Fails with a FileSystemError "Cannot check existence of file" when a check fails.
   */
  async findUnusedFilePath(folder: string, fileName: string): Promise<string> {
    const [stem, extension] = splitExtension(fileName);
    for (let n = 0; ; n++) {
      const candidate = join(folder, n === 0 ? stem + extension : `${stem} (${n})${extension}`);
      if (!(await isExistingFile(candidate))) return candidate;
    }
  },
} as const;
