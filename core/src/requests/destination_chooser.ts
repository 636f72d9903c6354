// Destinations for the files of one acceptance. Each destination folder is listed once and
// its names kept in a set, instead of one status check per candidate path, most of which
// fail (a failed check costs an error object each). What is listed can change before a
// file arrives: the no-replace placement stays the guard, and moves a file on to the next
// free candidate when its name has been taken meanwhile.
import { lstat, mkdir, readdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { pathPrefix } from "../file_operations/path_prefix.js";
import { candidateName } from "../transfer/files/free_name.js";
import { madeBetween } from "../transfer/files/place_ops.js";

/** The names in use in one destination folder. */
interface FolderNames {
  /** What the folder's paths start with (see pathPrefix). */
  readonly prefix: string;
  /** Every entry the folder held when listed, the folders made in it since, every name chosen. */
  readonly used: Set<string>;
  /**
   * False where the file system takes "A.txt" for "a.txt": a set cannot tell which names
   * it would confuse, so there every free-looking candidate is also checked on disk.
   */
  readonly exact: boolean;
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** True when anything (a file, a folder, a link, also a dangling one) is at the path. */
async function isTaken(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (codeOf(error) === "ENOENT") return false;
    throw error;
  }
}

/** The name with its ASCII letters in the other case; every case-folding file system folds those. */
function swapAsciiCase(name: string): string {
  return name.replace(/[A-Za-z]/g, (c) => String.fromCharCode(c.charCodeAt(0) ^ 0x20));
}

/**
 * Whether the folder's file system tells names apart by case, judged on one listed name:
 * its other-case form is either listed too (both exist, so case counts), or missing on
 * disk. An empty folder holds nothing a candidate could be confused with.
 */
async function tellsCaseApart(folder: string, listed: readonly string[]): Promise<boolean> {
  const sample = listed.find((name) => /[A-Za-z]/.test(name));
  if (sample === undefined) return true;
  const swapped = swapAsciiCase(sample);
  if (listed.includes(swapped)) return true;
  try {
    return !(await isTaken(join(folder, swapped)));
  } catch {
    // Cannot tell: check each candidate on disk, as is always right.
    return false;
  }
}

const SURROGATE = /[\uD800-\uDFFF]/;

/** The form a name has on disk, as a listing reads it back: a lone surrogate becomes U+FFFD. */
function diskForm(name: string): string {
  return SURROGATE.test(name) ? Buffer.from(name, "utf8").toString("utf8") : name;
}

/** A chosen destination: the folder's path prefix (shared by its files) and the name in it. */
export interface ChosenDestination {
  readonly prefix: string;
  readonly name: string;
}

/**
 * Chooses, file by file, a destination that overwrites nothing on disk and no earlier
 * choice: in the file's folder (made when missing) the first candidate of its name, in
 * the order of candidateName, at which no entry of any kind exists.
 */
export class DestinationChooser {
  private readonly folders = new Map<string, FolderNames>();

  /** `made` is handed each folder made for the files at once, outermost first. */
  constructor(private readonly made: (folders: readonly string[]) => void) {}

  async choose(folder: string, name: string): Promise<ChosenDestination> {
    const names = this.folders.get(folder) ?? (await this.open(folder));
    for (let n = 0; ; n++) {
      const candidate = candidateName(name, n);
      const key = diskForm(candidate);
      if (names.used.has(key)) continue;
      if (!names.exact && (await isTaken(join(folder, candidate)))) continue;
      names.used.add(key);
      return { prefix: names.prefix, name: candidate };
    }
  }

  private async open(folder: string): Promise<FolderNames> {
    const made = madeBetween(await mkdir(folder, { recursive: true }), folder);
    this.made(made);
    // A folder made here is a taken name in its parent, where that is listed already.
    for (const f of made) this.folders.get(dirname(f))?.used.add(basename(f));
    // A folder made just now holds nothing yet.
    const listed = made.length > 0 ? [] : await readdir(folder);
    const names: FolderNames = {
      prefix: pathPrefix(folder),
      used: new Set(listed),
      exact: await tellsCaseApart(folder, listed),
    };
    this.folders.set(folder, names);
    return names;
  }
}
