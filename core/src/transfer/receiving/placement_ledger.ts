// What a receive worker has moved into place, written into its temporary folder as the
// transfer goes and completed before its end (or when it stops), and read by the Receiver
// before that folder goes: the names files really got, and after a cancel exactly the files
// (by device and inode) and folders that this transfer made, so that nothing else is ever
// removed.
import { createReadStream } from "node:fs";
import { appendFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** The ledger's name inside the temporary folder; temporary copies end in ".velbotmp". */
export const LEDGER_NAME = "placed.jsonl";

/**
 * Lines held before they are appended to the ledger's file: one append per this many
 * files, instead of keeping a record of every file of the transfer until its end.
 */
export const LEDGER_BATCH_LINES = 256;

/** One file moved into place: its index in the request, where it is, and which file it is. */
export interface PlacedEntry {
  readonly index: number;
  readonly path: string;
  readonly dev: string;
  readonly ino: string;
}

export interface Ledger {
  readonly files: readonly PlacedEntry[];
  /** Folders made because they were missing when a file was moved, outermost first. */
  readonly folders: readonly string[];
}

type Line =
  | { readonly kind: "file"; readonly entry: PlacedEntry }
  | { readonly kind: "folder"; readonly path: string };

/**
 * The ledger's companion: only the files that got another name than the one chosen for them
 * at acceptance, and the folders made. After a success this is all that the Receiver needs
 * to know, and it is read instead of a line per file.
 */
export const RENAMES_NAME = "renamed.jsonl";

/** Lines appended to one file of a ledger, in order; a failed append is tried again. */
class LineFile {
  /** Lines not yet handed to an append, as text. */
  held: string[] = [];
  /** Lines whose append failed, tried again with the next one. */
  private unwritten = "";
  private started = false;
  failure: unknown;

  constructor(private readonly path: string) {}

  /** Takes the held lines for the next append. */
  take(): string {
    if (this.held.length === 0) return "";
    const text = this.held.join("\n") + "\n";
    this.held = [];
    return text;
  }

  get pending(): boolean {
    return this.unwritten !== "";
  }

  async append(text: string): Promise<void> {
    const lines = this.unwritten + text;
    if (lines === "") return;
    try {
      // The first append makes the file afresh.
      if (this.started) await appendFile(this.path, lines);
      else await writeFile(this.path, lines);
      this.started = true;
      this.unwritten = "";
      this.failure = undefined;
    } catch (error) {
      this.unwritten = lines;
      this.failure = error;
    }
  }
}

/**
 * The worker's side: appends its lines to the file in batches, one append at a time and in
 * order, and the rest when it stops. Its appends are not the worker's tracked file
 * operations, which a stop refuses: the stop waits for them through write().
 */
export class PlacementLedger {
  private readonly placed: LineFile;
  private readonly renames: LineFile;
  /** The appends so far, one after the other; never fails. */
  private appending: Promise<void> = Promise.resolve();

  constructor(tempFolder: string) {
    this.placed = new LineFile(join(tempFolder, LEDGER_NAME));
    this.renames = new LineFile(join(tempFolder, RENAMES_NAME));
  }

  /** Enters a file in place; `renamed` when its path is not the one chosen at acceptance. */
  addFile(entry: PlacedEntry, renamed = false): void {
    const line = JSON.stringify({ kind: "file", entry } satisfies Line);
    if (renamed) this.renames.held.push(line);
    this.hold(line);
  }

  addFolders(paths: readonly string[]): void {
    for (const path of paths) {
      const line = JSON.stringify({ kind: "folder", path } satisfies Line);
      this.renames.held.push(line);
      this.hold(line);
    }
  }

  private hold(line: string): void {
    this.placed.held.push(line);
    if (this.placed.held.length >= LEDGER_BATCH_LINES) this.flush();
  }

  /** Hands the held lines to the next append, after the ones before. */
  private flush(): void {
    const placed = this.placed.take();
    const renames = this.renames.take();
    if (placed === "" && renames === "") return;
    this.appending = this.appending.then(async () => {
      await this.placed.append(placed);
      await this.renames.append(renames);
    });
  }

  /** Resolves once the appends handed out so far have been made or have failed. */
  appended(): Promise<void> {
    return this.appending;
  }

  /** Writes what is not written yet, after the appends before; the whole ledger, in order. */
  async write(): Promise<void> {
    this.flush();
    await this.appending;
    if (this.placed.pending || this.renames.pending) {
      this.appending = this.appending.then(async () => {
        await this.placed.append("");
        await this.renames.append("");
      });
      await this.appending;
    }
    const failure = this.placed.failure ?? this.renames.failure;
    if (failure !== undefined) throw failure;
  }
}

function isLine(value: unknown): value is Line {
  if (typeof value !== "object" || value === null) return false;
  const line = value as { kind?: unknown; entry?: Partial<PlacedEntry>; path?: unknown };
  if (line.kind === "folder") return typeof line.path === "string";
  const e = line.entry;
  return (
    line.kind === "file" &&
    typeof e === "object" &&
    typeof e.index === "number" &&
    typeof e.path === "string" &&
    typeof e.dev === "string" &&
    typeof e.ino === "string"
  );
}

/** What a visit of a ledger hands over, line by line in the ledger's order. */
export interface LedgerVisitor {
  file(entry: PlacedEntry): void;
  folder(path: string): void;
}

/** Largest piece of a ledger read at once: a ledger of many files is never held whole. */
const LEDGER_READ_BYTES = 64 * 1024;

function visitLine(raw: string, visitor: LedgerVisitor): void {
  if (raw === "") return;
  let line: unknown;
  try {
    line = JSON.parse(raw);
  } catch {
    return;
  }
  if (!isLine(line)) return;
  if (line.kind === "file") visitor.file(line.entry);
  else visitor.folder(line.path);
}

/**
 * Hands a temporary folder's ledger to `visitor` line by line, reading it in pieces, so that
 * a caller that needs only part of each entry keeps no list of them. An absent ledger visits
 * nothing; damaged lines are skipped; a read that fails stops where it failed.
 */
export function visitLedger(tempFolder: string, visitor: LedgerVisitor): Promise<void> {
  return visitLines(join(tempFolder, LEDGER_NAME), visitor);
}

/**
 * Hands the entries of a temporary folder's ledger that matter once every file is in place to
 * `visitor`: the files that got another name than the one chosen for them, and the folders
 * made. The other files are where they were meant to be.
 */
export function visitRenames(tempFolder: string, visitor: LedgerVisitor): Promise<void> {
  return visitLines(join(tempFolder, RENAMES_NAME), visitor);
}

async function visitLines(path: string, visitor: LedgerVisitor): Promise<void> {
  const stream = createReadStream(path, {
    encoding: "utf8",
    highWaterMark: LEDGER_READ_BYTES,
  });
  let rest = "";
  try {
    for await (const chunk of stream as AsyncIterable<string>) {
      const text = rest + chunk;
      let start = 0;
      for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", start)) {
        visitLine(text.slice(start, end), visitor);
        start = end + 1;
      }
      rest = text.slice(start);
    }
  } catch {
    return;
  } finally {
    stream.destroy();
  }
  visitLine(rest, visitor);
}

/** Reads a temporary folder's ledger; an absent or damaged one reads as empty where damaged. */
export async function readLedger(tempFolder: string): Promise<Ledger> {
  const files: PlacedEntry[] = [];
  const folders: string[] = [];
  await visitLedger(tempFolder, {
    file: (entry) => files.push(entry),
    folder: (path) => folders.push(path),
  });
  return { files, folders };
}
