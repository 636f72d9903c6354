import { readdir, realpath, stat } from "node:fs/promises";
import type { Stats } from "node:fs";
import { basename, join } from "node:path";
import { FileInfo, type FileInfoFields } from "../models/file_info.js";

/** What the walk worker posts back: the records, or the failure as plain fields. */
export type FolderWalkReply =
  | { readonly kind: "files"; readonly files: readonly FileInfoFields[] }
  | { readonly kind: "error"; readonly error: FolderWalkFailure };

export interface FolderWalkFailure {
  readonly message: string;
  readonly code?: string | undefined;
  readonly path?: string | undefined;
  readonly syscall?: string | undefined;
  readonly errno?: number | undefined;
}

/** An entry that vanished or is a dangling or looping link has no status: it is skipped. */
async function statusOrNone(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ELOOP") return undefined;
    throw error;
  }
}

/**
 * Every file below a folder, at any depth, following symbolic links. Each record's
 * subDirectory is the folder's own name joined with the folders below it.
 */
export async function walkFolder(folder: string): Promise<FileInfo[]> {
  const onPath = new Set<string>([await realpath(folder)]);
  return walk(folder, undefined, onPath);
}

async function walk(
  folder: string,
  relative: string | undefined,
  onPath: Set<string>,
): Promise<FileInfo[]> {
  const entries = await readdir(folder);
  const entryPath = relative === undefined ? basename(folder) : join(relative, basename(folder));
  const records: FileInfo[] = [];
  for (const entry of entries) {
    const path = join(folder, entry);
    const stats = await statusOrNone(path);
    if (stats?.isFile()) {
      records.push(await FileInfo.fromFile(path, { subDirectory: entryPath }));
    } else if (stats?.isDirectory()) {
      // A link back to a folder on the current path would be walked forever.
      const real = await realpath(path);
      if (onPath.has(real)) continue;
      onPath.add(real);
      try {
        records.push(...(await walk(path, entryPath, onPath)));
      } finally {
        onPath.delete(real);
      }
    }
  }
  return records;
}

export function toFolderWalkFailure(error: unknown): FolderWalkFailure {
  if (!(error instanceof Error)) return { message: String(error) };
  const e = error as NodeJS.ErrnoException;
  return { message: e.message, code: e.code, path: e.path, syscall: e.syscall, errno: e.errno };
}

export function fromFolderWalkFailure(failure: FolderWalkFailure): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(failure.message);
  if (failure.code !== undefined) error.code = failure.code;
  if (failure.path !== undefined) error.path = failure.path;
  if (failure.syscall !== undefined) error.syscall = failure.syscall;
  if (failure.errno !== undefined) error.errno = failure.errno;
  return error;
}
