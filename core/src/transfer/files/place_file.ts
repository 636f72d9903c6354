// The no-replace move of a finished file into place. A file is linked to its final name,
// which fails when anything (a file, a folder, a link) is there, and only then loses its
// temporary name; a taken name moves on to the next candidate. Nothing is ever written
// through a link or onto something that exists, and no partial file ever has a final name.
import { dirname, join } from "node:path";

/** Where a file landed, and the identity that tells it apart from whatever comes there later. */
export interface Placed {
  readonly path: string;
  readonly dev: string;
  readonly ino: string;
  /** Folders made on the way because they were missing, outermost first. */
  readonly createdFolders: readonly string[];
}

export interface FileIdentity {
  readonly dev: string;
  readonly ino: string;
}

/** The file-system calls of a placement: blocking ones on a file thread, or promises. */
export interface PlaceOps {
  link(from: string, to: string): void | Promise<void>;
  rename(from: string, to: string): void | Promise<void>;
  unlink(path: string): void | Promise<void>;
  /** Copies to a new file; fails when the target exists. */
  copyExclusive(from: string, to: string): void | Promise<void>;
  /** Creates an empty file; fails when anything exists there. */
  createExclusive(path: string): void | Promise<void>;
  /** Makes a folder with its parents; answers the folders it made, outermost first. */
  makeFolders(path: string): readonly string[] | Promise<readonly string[]>;
  /** Device and inode of the entry itself (not what a link points at). */
  identity(path: string): FileIdentity | Promise<FileIdentity>;
}

/** Errors of link() on file systems or mounts that have no hard links. */
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EMLINK"]);
/** A missing destination folder is made again at most this often for one file. */
const FOLDER_ATTEMPTS = 3;

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException | undefined)?.code ?? "";
}

/**
 * Moves `temp` to the first free name of `candidates` (the chosen destination first).
 * `siblingName` names a temporary file in the destination's folder, used when `temp` lies
 * on another file system: the file is copied there first and then linked into place.
 */
export async function placeFile(
  ops: PlaceOps,
  temp: string,
  candidates: Iterator<string>,
  siblingName: (target: string) => string,
): Promise<Placed> {
  const createdFolders: string[] = [];
  const identity = await ops.identity(temp);
  for (let next = candidates.next(); !next.done; next = candidates.next()) {
    const target = next.value;
    for (let attempt = 0; attempt < FOLDER_ATTEMPTS; attempt++) {
      let code: string;
      try {
        await ops.link(temp, target);
        await removeQuietly(ops, temp);
        return { path: target, ...identity, createdFolders };
      } catch (error) {
        code = codeOf(error);
        if (code === "EEXIST") break;
        if (code === "ENOENT" && attempt + 1 < FOLDER_ATTEMPTS) {
          createdFolders.push(...(await ops.makeFolders(dirname(target))));
          continue;
        }
        if (code === "EXDEV") {
          const placed = await placeAcross(ops, temp, target, candidates, siblingName);
          return { ...placed, createdFolders: [...createdFolders, ...placed.createdFolders] };
        }
        if (!NO_LINKS.has(code)) throw error;
      }
      // No hard links here: an empty file made exclusively holds the name, and the rename
      // then replaces only that file of ours.
      try {
        await ops.createExclusive(target);
      } catch (error) {
        if (codeOf(error) === "EEXIST") break;
        throw error;
      }
      try {
        await ops.rename(temp, target);
      } catch (error) {
        await removeQuietly(ops, target);
        throw error;
      }
      return { path: target, ...identity, createdFolders };
    }
  }
  throw new NameTakenError();
}

/** Every candidate name was taken. */
export class NameTakenError extends Error {
  override readonly name = "NameTakenError";
  readonly code = "EEXIST";
  constructor() {
    super("Every candidate name of the file is taken");
  }
}

/** Copies a file from another file system next to its destination, then places the copy. */
async function placeAcross(
  ops: PlaceOps,
  temp: string,
  target: string,
  candidates: Iterator<string>,
  siblingName: (target: string) => string,
): Promise<Placed> {
  const sibling = join(dirname(target), siblingName(target));
  // A copy of this transfer's own that an earlier attempt left behind.
  await removeQuietly(ops, sibling);
  await ops.copyExclusive(temp, sibling);
  let first: string | undefined = target;
  const rest: Iterator<string> = {
    next: (): IteratorResult<string> => {
      if (first !== undefined) {
        const value = first;
        first = undefined;
        return { value, done: false };
      }
      return candidates.next();
    },
  };
  try {
    const placed = await placeFile(ops, sibling, rest, siblingName);
    await removeQuietly(ops, temp);
    return placed;
  } catch (error) {
    await removeQuietly(ops, sibling);
    throw error;
  }
}

async function removeQuietly(ops: PlaceOps, path: string): Promise<void> {
  try {
    await ops.unlink(path);
  } catch {
    // Gone already, or left for the temporary folder's removal.
  }
}

/**
 * The names a file may take, in order: the destination chosen at acceptance, then the
 * " (n)" names of its base name in that folder that no other file of the transfer holds.
 */
export function* placementCandidates(
  chosen: string,
  candidate: (n: number) => string,
  isReserved: (path: string) => boolean,
): Generator<string> {
  yield chosen;
  const folder = dirname(chosen);
  for (let n = 0; ; n++) {
    const path = join(folder, candidate(n));
    if (path !== chosen && !isReserved(path)) yield path;
  }
}
