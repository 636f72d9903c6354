// The file-system calls of a placement, as promises for a transfer worker and as blocking
// calls for its file thread.
import {
  closeSync,
  constants,
  copyFileSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
} from "node:fs";
import { copyFile, link, lstat, mkdir, open, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import type { FileIdentity, PlaceOps } from "./place_file.js";

const EXCLUSIVE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** The folders between the first one that `mkdir -p` made and the folder itself. */
export function madeBetween(first: string | undefined, folder: string): string[] {
  if (first === undefined) return [];
  const made: string[] = [];
  for (let f = folder; f.length >= first.length; f = dirname(f)) {
    made.unshift(f);
    if (f === first || dirname(f) === f) break;
  }
  return made;
}

/**
 * Which file an entry is: its device and inode, and its birth time, since a file system
 * gives a deleted file's inode number to the next file made at once.
 */
export function identityOf(stats: { dev: bigint; ino: bigint; birthtimeNs: bigint }): FileIdentity {
  return { dev: String(stats.dev), ino: `${stats.ino}@${stats.birthtimeNs}` };
}

/** Placement calls as promises, each run through `run` (which tracks or refuses it). */
export function asyncPlaceOps(run: <T>(operation: () => Promise<T>) => Promise<T>): PlaceOps {
  return {
    link: (from, to) => run(() => link(from, to)),
    rename: (from, to) => run(() => rename(from, to)),
    unlink: (path) => run(() => unlink(path)),
    copyExclusive: (from, to) => run(() => copyFile(from, to, constants.COPYFILE_EXCL)),
    createExclusive: (path) => run(async () => (await open(path, EXCLUSIVE_FLAGS)).close()),
    makeFolders: (path) =>
      run(async () => madeBetween(await mkdir(path, { recursive: true }), path)),
    identity: (path) => run(async () => identityOf(await lstat(path, { bigint: true }))),
  };
}

/** Placement calls that block, for a thread that has nothing else to do. */
export const syncPlaceOps: PlaceOps = {
  link: (from, to) => linkSync(from, to),
  rename: (from, to) => renameSync(from, to),
  unlink: (path) => unlinkSync(path),
  copyExclusive: (from, to) => copyFileSync(from, to, constants.COPYFILE_EXCL),
  createExclusive: (path) => closeSync(openSync(path, EXCLUSIVE_FLAGS)),
  makeFolders: (path) => madeBetween(mkdirSync(path, { recursive: true }), path),
  identity: (path) => identityOf(lstatSync(path, { bigint: true })),
};
