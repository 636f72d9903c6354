import { readFileSync } from "node:fs";
import { pidRuns, startTimeFromStat } from "velbo_core";

/**
 * Who owns a history row or a picker-cache entry: a process, named by its id
 * and its start time, so that a later process that happens to get the same id
 * is not taken for the owner. Written as "PID-START" (start in clock ticks
 * since boot on Linux; elsewhere the start in milliseconds, which only this
 * process can confirm).
 */
export interface ProcessOwner {
  readonly pid: number;
  readonly start: string;
  /** A part of this process (an open history), when the owner is narrower than the process. */
  readonly session?: string | undefined;
}

const OWNER_PATTERN = /^(\d+)-(\d+)(?:-([0-9a-z]+))?$/;

/** The start time of a process from /proc, or none when there is no such process or no /proc. */
function procStartTime(pid: number): string | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  return startTimeFromStat(text);
}

/** Another process as an owner, while it runs (Linux only: elsewhere none). */
export function ownerOf(pid: number): ProcessOwner | undefined {
  const start = procStartTime(pid);
  return start === undefined ? undefined : { pid, start };
}

let self: ProcessOwner | undefined;

/** This process as an owner. */
export function currentOwner(): ProcessOwner {
  self ??= {
    pid: process.pid,
    start: procStartTime(process.pid) ?? String(Math.round(Date.now() - process.uptime() * 1000)),
  };
  return self;
}

export function ownerText(owner: ProcessOwner): string {
  return `${owner.pid}-${owner.start}${owner.session === undefined ? "" : `-${owner.session}`}`;
}

export function parseOwner(text: unknown): ProcessOwner | undefined {
  if (typeof text !== "string") return undefined;
  const match = OWNER_PATTERN.exec(text);
  if (!match) return undefined;
  return { pid: Number(match[1]), start: match[2]!, session: match[3] };
}

/**
 * Whether the owner named by this text still runs. An owner that cannot be
 * read (rows and entries of older versions carry none) counts as gone; an
 * owner that is a session of this process lives while it is in `openSessions`.
 */
export function ownerIsAlive(
  text: unknown,
  openSessions: ReadonlySet<string> = new Set(),
): boolean {
  const owner = parseOwner(text);
  if (owner === undefined) return false;
  const me = currentOwner();
  if (owner.pid === me.pid && owner.start === me.start)
    return owner.session === undefined || openSessions.has(owner.session);
  if (owner.pid === me.pid) return false;
  const start = procStartTime(owner.pid);
  if (start !== undefined) return start === owner.start;
  // Without /proc a running process of that id is taken for the owner.
  return process.platform !== "linux" && pidRuns(owner.pid);
}
