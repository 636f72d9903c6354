// What a receive worker has moved into place, written into its temporary folder when it
// stops, and read by the Receiver before that folder goes: the names files really got, and
// after a cancel exactly the files (by device and inode) and folders that this transfer
// made, so that nothing else is ever removed.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** The ledger's name inside the temporary folder; temporary copies end in ".velbotmp". */
export const LEDGER_NAME = "placed.jsonl";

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

/** The worker's side: collects entries and writes them out once, when it stops. */
export class PlacementLedger {
  private readonly lines: Line[] = [];
  private written = 0;

  constructor(private readonly tempFolder: string) {}

  addFile(entry: PlacedEntry): void {
    this.lines.push({ kind: "file", entry });
  }

  addFolders(paths: readonly string[]): void {
    for (const path of paths) this.lines.push({ kind: "folder", path });
  }

  /** Writes what is new since the last write; the whole ledger, in order. */
  async write(): Promise<void> {
    if (this.written === this.lines.length) return;
    const text = this.lines.map((l) => JSON.stringify(l)).join("\n") + "\n";
    this.written = this.lines.length;
    await writeFile(join(this.tempFolder, LEDGER_NAME), text);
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

/** Reads a temporary folder's ledger; an absent or damaged one reads as empty where damaged. */
export async function readLedger(tempFolder: string): Promise<Ledger> {
  let text: string;
  try {
    text = await readFile(join(tempFolder, LEDGER_NAME), "utf8");
  } catch {
    return { files: [], folders: [] };
  }
  const files: PlacedEntry[] = [];
  const folders: string[] = [];
  for (const raw of text.split("\n")) {
    if (raw === "") continue;
    let line: unknown;
    try {
      line = JSON.parse(raw);
    } catch {
      continue;
    }
    if (!isLine(line)) continue;
    if (line.kind === "file") files.push(line.entry);
    else folders.push(line.path);
  }
  return { files, folders };
}
