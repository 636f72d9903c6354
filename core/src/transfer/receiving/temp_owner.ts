// Who owns a receiving transfer's temporary folder. The owner is written into the folder's
// name when it is made, in one step, so that no other process can ever see the folder
// without it: this machine, its boot, the process and the time that process started. A
// start-up sweep removes the folders (and the temporary copies beside destinations) whose
// owner no longer runs, and leaves every other one alone.
import { createHash } from "node:crypto";
import { readdir, readFile, rm } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { pidRuns, startTimeFromStat } from "../../context/process_liveness.js";

/** Prefix of a receiver's own temporary folder. */
export const TEMP_FOLDER_PREFIX = "velboCoreTemp_";
/** Prefix of such a folder, or of a temporary copy, inside the download folder (hidden). */
export const HIDDEN_TEMP_PREFIX = `.${TEMP_FOLDER_PREFIX}`;

/** The owner of a temporary folder, as its name carries it. */
export interface TempOwner {
  readonly host: string;
  readonly boot: string;
  readonly pid: number;
  readonly started: string;
}

const TAG_PATTERN = /^([0-9a-f]{8})-([0-9a-f]{8})-(\d+)-(\d+)_/;

function shortHash(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 8);
}

async function readOr(path: string, fallback: string): Promise<string> {
  try {
    return (await readFile(path, "utf8")).trim();
  } catch {
    return fallback;
  }
}

/** When a process started, in clock ticks since boot; "0" where the system does not say. */
async function processStart(pid: number | "self"): Promise<string | undefined> {
  let stat: string;
  try {
    stat = await readFile(`/proc/${pid}/stat`, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ESRCH" ? undefined : "0";
  }
  return startTimeFromStat(stat) ?? "0";
}

let ownTagPromise: Promise<string> | undefined;

/** This process's owner tag: "host-boot-pid-started_". */
export function ownTag(): Promise<string> {
  ownTagPromise ??= (async () => {
    const boot = await readOr("/proc/sys/kernel/random/boot_id", "");
    const started = (await processStart("self")) ?? "0";
    return `${shortHash(hostname())}-${shortHash(boot)}-${process.pid}-${started}_`;
  })();
  return ownTagPromise;
}

/** The owner named at the start of `text` (a name without its prefix), if any. */
export function parseOwner(text: string): TempOwner | undefined {
  const match = TAG_PATTERN.exec(text);
  if (match === null) return undefined;
  return { host: match[1]!, boot: match[2]!, pid: Number(match[3]), started: match[4]! };
}

/**
 * Whether the owner certainly runs no more: it ran on this machine, and this machine has
 * rebooted since, or no process of that number runs, or the one that does started at
 * another time. An owner on another machine (a shared download folder) is never gone.
 */
export async function ownerIsGone(owner: TempOwner): Promise<boolean> {
  const own = parseOwner(await ownTag());
  if (own === undefined || owner.host !== own.host) return false;
  if (owner.boot !== own.boot) return true;
  if (owner.pid === process.pid) return owner.started !== own.started;
  if (!pidRuns(owner.pid)) return true;
  const started = await processStart(owner.pid);
  if (started === undefined) return true;
  return started !== "0" && owner.started !== "0" && started !== owner.started;
}

/** The owner of an entry of a folder that the sweep looks at, by its name. */
function ownerOfEntry(name: string): TempOwner | undefined {
  if (name.startsWith(HIDDEN_TEMP_PREFIX)) return parseOwner(name.slice(HIDDEN_TEMP_PREFIX.length));
  if (name.startsWith(TEMP_FOLDER_PREFIX)) return parseOwner(name.slice(TEMP_FOLDER_PREFIX.length));
  return undefined;
}

/**
 * Removes the temporary folders and copies in `folder` (not below it) that a process left
 * which no longer runs; answers the paths removed. Entries without an owner in their name
 * are left alone. Never fails: a folder that cannot be read is swept next time.
 */
export async function sweepStaleTempEntries(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const owner = ownerOfEntry(name);
    if (owner === undefined || !(await ownerIsGone(owner))) continue;
    const path = join(folder, name);
    try {
      await rm(path, { recursive: true, force: true });
      removed.push(path);
    } catch {
      // Left for the next sweep.
    }
  }
  return removed;
}
