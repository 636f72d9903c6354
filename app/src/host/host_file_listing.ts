/*
 * Lets a window browse this computer's folders and pick files from them. Listing a folder reads
 * its names and kinds, sorts them and keeps them in one cache slot; the page asked for is then
 * filtered and cut from those names, and only its entries are measured. Failures on single entries
 * travel as a problem text beside the entry, so one unreadable file does not fail the page.
 * Picking checks the paths and trades them for ids from the shared choices store, which other code
 * redeems later.
 */
import { constants, type Dirent } from "node:fs";
import { access, readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, parse, resolve, sep } from "node:path";
import { platform } from "../platform/platform.js";
import { xdgUserDir } from "../platform/xdg_user_dirs.js";
import { recentChoices } from "../services/recent_choices.js";
import {
  MAX_LISTING_PAGE,
  type HostCrumbData,
  type HostEntryData,
  type HostEntryKind,
  type HostFolderPageData,
  type HostListOptions,
  type HostPlaceData,
  type HostPlacesData,
} from "../shared/host_file_listing_data.js";
import { hostFileChoices } from "./host_file_choices.js";

/** How long a folder's names are reused for its further pages, in milliseconds. */
const LISTING_REUSE_MS = 60_000;
/** Status reads in flight at once while resolving links or measuring a page. */
const STAT_BATCH = 64;

interface ListedName {
  readonly name: string;
  readonly kind: HostEntryKind;
  readonly problem?: string;
}

interface Listing {
  readonly path: string;
  readonly readAt: number;
  readonly names: readonly ListedName[];
}

/**
 * Numeric order puts file2 before file10; base sensitivity treats a, A and á as equal, and such
 * names keep the order they were read in.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

function codeOf(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

/** The text an entry or folder shows for a failed file-system call. */
export function problemText(error: unknown): string {
  switch (codeOf(error)) {
    case "EACCES":
    case "EPERM":
      return "Permission denied";
    case "ELOOP":
      return "Symbolic link loop";
    case "ENOENT":
      return "Not found";
    case "ENOTDIR":
      return "Not a folder";
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/**
 * Runs the work in slices of STAT_BATCH and returns results in input order: 150 items go as 64, 64
 * and 22, each slice waiting for the one before. One rejection fails the whole call, so the work
 * passed in turns its own file-system errors into results.
 */
async function inBatches<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += STAT_BATCH) {
    out.push(...(await Promise.all(items.slice(i, i + STAT_BATCH).map(work))));
  }
  return out;
}

/**
 * The directory entry already tells files from folders, so only links cost a status read.
 */
async function kindOf(folder: string, entry: Dirent): Promise<ListedName> {
  if (entry.isDirectory()) return { name: entry.name, kind: "folder" };
  if (entry.isFile()) return { name: entry.name, kind: "file" };
  if (!entry.isSymbolicLink()) return { name: entry.name, kind: "other" };
  // A link is what it points at; a loop or a dangling link says so instead of failing the folder.
  try {
    const target = await stat(join(folder, entry.name));
    if (target.isDirectory()) return { name: entry.name, kind: "folder" };
    if (target.isFile()) return { name: entry.name, kind: "file" };
    return { name: entry.name, kind: "other" };
  } catch (error) {
    return { name: entry.name, kind: "other", problem: problemText(error) };
  }
}

/**
 * Builds the path from its root down, one clickable step per part: /srv/data gives /, then srv at
 * /srv, then data at /srv/data. The root alone gives a single crumb.
 */
function crumbsOf(path: string): HostCrumbData[] {
  const root = parse(path).root;
  const crumbs: HostCrumbData[] = [{ name: root, path: root }];
  let at = root;
  for (const part of path
    .slice(root.length)
    .split(sep)
    .filter((p) => p !== "")) {
    at = join(at, part);
    crumbs.push({ name: part, path: at });
  }
  return crumbs;
}

/**
 * This computer's folders for the window's file browser. A folder's names are
 * read once (kinds only, no sizes) and sorted, folders first; each page then
 * measures only its own entries, so a folder of 100 000 entries costs one
 * listing and pages of a few hundred status reads.
 */
export class HostFileListing {
  /**
   * Holds one folder at a time; listing another folder replaces it, and callers of the shared
   * instance share it.
   */
  private cached: Listing | undefined;

  async places(): Promise<HostPlacesData> {
    const home = process.env.HOME ?? homedir();
    const candidates: HostPlaceData[] = [
      { label: "Home", path: home },
      {
        label: "Desktop",
        path: (await xdgUserDir("XDG_DESKTOP_DIR", process.env)) ?? join(home, "Desktop"),
      },
      { label: "Documents", path: await platform().documentsFolder() },
      {
        label: "Downloads",
        path: await platform()
          .downloadsFolder()
          .catch(() => join(home, "Downloads")),
      },
    ];
    const shortcuts: HostPlaceData[] = [];
    for (const place of candidates) {
      // Two places may resolve to the same folder; the earlier label wins, so a Desktop that is
      // the home folder shows only as Home.
      if (shortcuts.some((s) => s.path === place.path)) continue;
      if (await isFolder(place.path)) shortcuts.push(place);
    }
    const recent: string[] = [];
    for (const folder of await recentChoices.list("folders")) {
      if (await isFolder(folder)) recent.push(folder);
    }
    return { home, shortcuts, recent };
  }

  async list(folderPath: string, options: HostListOptions): Promise<HostFolderPageData> {
    if (!isAbsolute(folderPath)) throw new Error("not an absolute path");
    const path = resolve(folderPath);
    // dirname of a root returns the root itself, which is how the top is recognised and given no
    // parent.
    const parent = dirname(path) === path ? null : dirname(path);
    const base = { path, parent, crumbs: crumbsOf(path), offset: options.offset };
    let listing: Listing;
    try {
      // The first page rereads the folder, so reopening it shows changes; further pages accept the
      // cached names, which keeps their offsets pointing into the same order.
      listing = await this.listing(path, options.offset === 0);
    } catch (error) {
      return { ...base, total: 0, entries: [], problem: problemText(error) };
    }
    const filter = options.filter.toLocaleLowerCase();
    // Filtering comes before the cut, so offset and total count matching names rather than all
    // names in the folder.
    const matching = listing.names.filter(
      (n) =>
        (options.showHidden || !n.name.startsWith(".")) &&
        (filter === "" || n.name.toLocaleLowerCase().includes(filter)),
    );
    // The page size is clamped to between 0 and MAX_LISTING_PAGE, so a caller asking for more gets
    // a shorter page and has to advance by the entries it received.
    const limit = Math.max(0, Math.min(options.limit, MAX_LISTING_PAGE));
    const page = matching.slice(options.offset, options.offset + limit);
    const entries = await inBatches(page, (n) => measured(path, n));
    return { ...base, total: matching.length, entries };
  }

  private async listing(path: string, fresh: boolean): Promise<Listing> {
    const cached = this.cached;
    // Age counts from the reading, not from the last use, so paging slowly past the limit reads
    // the folder again and may shift entries between pages.
    if (!fresh && cached?.path === path && Date.now() - cached.readAt < LISTING_REUSE_MS) {
      return cached;
    }
    const dirents = await readdir(path, { withFileTypes: true });
    const names = await inBatches(dirents, (d) => kindOf(path, d));
    names.sort((a, b) =>
      a.kind === "folder" && b.kind !== "folder"
        ? -1
        : b.kind === "folder" && a.kind !== "folder"
          ? 1
          : collator.compare(a.name, b.name),
    );
    // Stored only once reading and sorting succeeded; a failed read leaves the previous folder
    // cached.
    this.cached = { path, readAt: Date.now(), names };
    return this.cached;
  }

  /**
   * Hands the chosen paths to the pick as ids (see HostFileChoices) and
   * remembers the folders they came from. Fails when one is no longer there.
   */
  async choose(paths: readonly string[]): Promise<string[]> {
    const chosen: string[] = [];
    for (const path of paths) {
      if (!isAbsolute(path)) throw new Error(`${path} is not an absolute path`);
      try {
        await stat(path);
      } catch (error) {
        throw new Error(`${basename(path)}: ${problemText(error)}`);
      }
      chosen.push(resolve(path));
    }
    // Every path has passed its check by now and ids are given out last, so a failing path leaves
    // no ids behind. Several files from one folder remember it once.
    const folders = [...new Set(chosen.map((p) => dirname(p)))];
    // Remembering folders is a convenience: its failure is swallowed so that the pick still
    // succeeds.
    await recentChoices.remember("folders", folders).catch(() => undefined);
    return chosen.map((p) => hostFileChoices.register(p));
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function measured(folder: string, listed: ListedName): Promise<HostEntryData> {
  const path = join(folder, listed.name);
  const entry = { name: listed.name, path, kind: listed.kind };
  if (listed.problem !== undefined) {
    return { ...entry, size: null, modified: null, problem: listed.problem };
  }
  try {
    const status = await stat(path);
    // A folder needs the execute right as well as read, since without it the names can be listed
    // but the entries not reached.
    const mode = listed.kind === "folder" ? constants.R_OK | constants.X_OK : constants.R_OK;
    let problem: string | undefined;
    try {
      await access(path, mode);
    } catch (error) {
      // A refused access keeps the size and time already read and only adds the problem; a failed
      // stat below leaves both null.
      problem = problemText(error);
    }
    return {
      ...entry,
      size: listed.kind === "file" ? status.size : null,
      modified: status.mtimeMs,
      ...(problem === undefined ? {} : { problem }),
    };
  } catch (error) {
    return { ...entry, size: null, modified: null, problem: problemText(error) };
  }
}

export const hostFileListing = new HostFileListing();
