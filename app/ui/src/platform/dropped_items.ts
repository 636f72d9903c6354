// Files and folders dropped on the window, read into a flat list that keeps
// each file's place below the dropped item. A browser gives no paths: the
// files themselves are read, and later uploaded.

/** One dropped file: the index of the dropped item it came with, and its path from that item's parent. */
export interface DroppedFile {
  readonly file: File;
  readonly item: number;
  /** "Photos/2020/b.jpg" for a file inside a dropped folder "Photos"; just the name for a dropped file. */
  readonly relativePath: string;
}

/** The parts of the entry API that the walk uses (`webkitGetAsEntry`). */
interface Entry {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
}
interface FileEntry extends Entry {
  file(success: (file: File) => void, failure?: (error: unknown) => void): void;
}
interface DirectoryEntry extends Entry {
  createReader(): {
    readEntries(success: (entries: Entry[]) => void, failure?: (error: unknown) => void): void;
  };
}

/** Entries a folder may hold before the walk stops reading it (a guard against endless readers). */
const MAX_ENTRIES_PER_FOLDER = 1_000_000;

function fileOf(entry: FileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

async function childrenOf(entry: DirectoryEntry): Promise<Entry[]> {
  const reader = entry.createReader();
  const all: Entry[] = [];
  // readEntries answers in batches until it answers an empty one.
  for (;;) {
    const batch = await new Promise<Entry[]>((resolve, reject) =>
      reader.readEntries(resolve, reject),
    );
    if (batch.length === 0 || all.length > MAX_ENTRIES_PER_FOLDER) return all;
    all.push(...batch);
  }
}

async function walk(entry: Entry, item: number, prefix: string, out: DroppedFile[]): Promise<void> {
  const relativePath = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
  if (entry.isFile) {
    out.push({ file: await fileOf(entry as FileEntry), item, relativePath });
    return;
  }
  if (!entry.isDirectory) return;
  for (const child of await childrenOf(entry as DirectoryEntry)) {
    await walk(child, item, relativePath, out);
  }
}

/**
 * Takes what a drop carries. Must be called while the drop event is being
 * handled (the browser empties the items afterwards); the walk of dropped
 * folders then goes on asynchronously.
 */
export function takeDroppedItems(transfer: DataTransfer): Promise<DroppedFile[]> {
  const taken: (Entry | File)[] = [];
  for (const item of Array.from(transfer.items)) {
    if (item.kind !== "file") continue;
    const entry = (item as { webkitGetAsEntry?: () => Entry | null }).webkitGetAsEntry?.() ?? null;
    // A dropped file is read as itself; only folders need the entry walk.
    const file = entry?.isDirectory === true ? null : item.getAsFile();
    if (file !== null) taken.push(file);
    else if (entry !== null) taken.push(entry);
  }
  if (taken.length === 0) {
    for (const file of Array.from(transfer.files)) taken.push(file);
  }
  return (async () => {
    const out: DroppedFile[] = [];
    for (const [item, value] of taken.entries()) {
      if (value instanceof File) out.push({ file: value, item, relativePath: value.name });
      else await walk(value, item, "", out);
    }
    return out;
  })();
}

/** Whether a drag carries files (not text or a link dragged inside the page). */
export function dragHasFiles(transfer: DataTransfer | null): boolean {
  return transfer !== null && Array.from(transfer.types).includes("Files");
}
