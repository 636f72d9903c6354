// The folder walk as blocking calls: it runs on a worker thread of its own, where nothing
// else waits for the thread, and each call then costs a system call instead of a trip
// through the thread pool (which the transfer commands keep at one thread).
import { readdirSync, realpathSync, statSync, type Dirent, type Stats } from "node:fs";
import { basename, join } from "node:path";
import { FileInfo } from "../models/file_info.js";
import { pathPrefix } from "./path_prefix.js";

/**
 * The files a walk found, in walk order, as columns: cloning a few arrays to the caller
 * costs a small part of cloning one object per file, and the files of one folder share
 * one subDirectory text instead of a copy each.
 */
export interface FolderListing {
  /** The distinct texts the files' paths start with (a folder and a separator), in walk order. */
  readonly pathPrefixes: string[];
  /** For each file, the index of its path's start in pathPrefixes; its name follows it. */
  readonly pathPrefixOf: number[];
  readonly names: string[];
  readonly sizes: number[];
  /** The distinct subDirectory texts, in the order the walk reached them. */
  readonly subDirectories: string[];
  /** For each file, the index of its text in subDirectories. */
  readonly subDirectoryOf: number[];
}

/** What the walk worker posts back: the files, or the failure as plain fields. */
export type FolderWalkReply =
  | {
      readonly kind: "files";
      readonly pathPrefixes: readonly string[];
      readonly pathPrefixOf: Uint32Array<ArrayBuffer>;
      readonly names: readonly string[];
      readonly sizes: Float64Array<ArrayBuffer>;
      readonly subDirectories: readonly string[];
      readonly subDirectoryOf: Uint32Array<ArrayBuffer>;
    }
  | { readonly kind: "error"; readonly error: FolderWalkFailure };

/** The reply of a walk that found these files; the typed arrays are to be transferred. */
export function folderWalkFilesReply(listing: FolderListing): FolderWalkReply & { kind: "files" } {
  return {
    kind: "files",
    pathPrefixes: listing.pathPrefixes,
    pathPrefixOf: Uint32Array.from(listing.pathPrefixOf),
    names: listing.names,
    sizes: Float64Array.from(listing.sizes),
    subDirectories: listing.subDirectories,
    subDirectoryOf: Uint32Array.from(listing.subDirectoryOf),
  };
}

/** The records of a walk's reply, in walk order. */
export function fileInfosOfReply(reply: FolderWalkReply & { kind: "files" }): FileInfo[] {
  const records = new Array<FileInfo>(reply.names.length);
  for (let i = 0; i < records.length; i++) {
    records[i] = new FileInfo({
      name: reply.names[i]!,
      byteSize: reply.sizes[i]!,
      isEncrypted: false,
      pathPrefix: reply.pathPrefixes[reply.pathPrefixOf[i]!],
      subDirectory: reply.subDirectories[reply.subDirectoryOf[i]!],
    });
  }
  return records;
}

export interface FolderWalkFailure {
  readonly message: string;
  readonly code?: string | undefined;
  readonly path?: string | undefined;
  readonly syscall?: string | undefined;
  readonly errno?: number | undefined;
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** An entry that vanished or is a dangling or looping link has no status: it is skipped. */
function statusOrNone(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch (error) {
    const code = codeOf(error);
    if (code === "ENOENT" || code === "ELOOP") return undefined;
    throw error;
  }
}

/** The folders on the way from the shared folder down to the one being listed, by real path. */
type OnPath = Set<string>;

/** An entry of a listed folder: its path, its name, and its folder's index in pathPrefixes. */
interface ListedEntry {
  readonly path: string;
  readonly name: string;
  readonly prefixIndex: () => number;
}

/**
 * Every file below a folder, at any depth, following symbolic links, in the order the
 * file system lists each folder. Each record's subDirectory is the folder's own name
 * joined with the folders below it.
 */
export function walkFolder(folder: string): FolderListing {
  const real = realpathSync(folder);
  const listing: FolderListing = {
    pathPrefixes: [],
    pathPrefixOf: [],
    names: [],
    sizes: [],
    subDirectories: [],
    subDirectoryOf: [],
  };
  const entries = readdirSync(folder, { withFileTypes: true });
  walkEntries(folder, entries, undefined, real, new Set([real]), listing);
  return listing;
}

function walkEntries(
  folder: string,
  entries: readonly Dirent[],
  relative: string | undefined,
  real: string,
  onPath: OnPath,
  listing: FolderListing,
): void {
  const entryPath = relative === undefined ? basename(folder) : join(relative, basename(folder));
  // Set when the folder's first file is found; a folder without files adds no text.
  let entryPathIndex = -1;
  const indexOfEntryPath = (): number => {
    if (entryPathIndex < 0) entryPathIndex = listing.subDirectories.push(entryPath) - 1;
    return entryPathIndex;
  };
  // Every entry's path as join(folder, name) gives it, at a small part of its memory.
  const prefix = pathPrefix(folder);
  let prefixAt = -1;
  const prefixIndex = (): number => {
    if (prefixAt < 0) prefixAt = listing.pathPrefixes.push(prefix) - 1;
    return prefixAt;
  };
  for (const entry of entries) {
    const listed: ListedEntry = { path: prefix + entry.name, name: entry.name, prefixIndex };
    if (entry.isDirectory()) {
      // Not a link: its real path follows from its parent's, without asking.
      walkSubfolder(listed, entryPath, indexOfEntryPath, join(real, entry.name), onPath, listing);
    } else if (entry.isFile() || entry.isSymbolicLink()) {
      // A link is read through; a file is measured (and may have changed kind since).
      addEntry(listed, entryPath, indexOfEntryPath, onPath, listing);
    }
    // Other kinds (sockets, pipes, devices) are neither files nor folders: skipped.
  }
}

/** An entry whose kind is known only from its status (a link, or one that changed). */
function addEntry(
  entry: ListedEntry,
  entryPath: string,
  indexOfEntryPath: () => number,
  onPath: OnPath,
  listing: FolderListing,
): void {
  const stats = statusOrNone(entry.path);
  if (stats?.isFile()) {
    listing.pathPrefixOf.push(entry.prefixIndex());
    listing.names.push(entry.name);
    listing.sizes.push(stats.size);
    listing.subDirectoryOf.push(indexOfEntryPath());
  } else if (stats?.isDirectory()) {
    walkSubfolder(entry, entryPath, indexOfEntryPath, realpathSync(entry.path), onPath, listing);
  }
}

function walkSubfolder(
  entry: ListedEntry,
  entryPath: string,
  indexOfEntryPath: () => number,
  real: string,
  onPath: OnPath,
  listing: FolderListing,
): void {
  // A link back to a folder on the current path would be walked forever.
  if (onPath.has(real)) return;
  const path = entry.path;
  let entries: Dirent[];
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch (error) {
    const code = codeOf(error);
    // Gone since its parent was listed, as an entry that vanishes before its status.
    if (code === "ENOENT") return;
    // Something else by now (a file in its place): read it as any other entry.
    if (code === "ENOTDIR") return addEntry(entry, entryPath, indexOfEntryPath, onPath, listing);
    throw error;
  }
  onPath.add(real);
  try {
    walkEntries(path, entries, entryPath, real, onPath, listing);
  } finally {
    onPath.delete(real);
  }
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
