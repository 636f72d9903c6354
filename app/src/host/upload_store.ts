import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { PICKER_OWNER_SEPARATOR } from "../platform/desktop_file_picker.js";
import { currentOwner, ownerText } from "../platform/process_owner.js";

/** Longest file name kept from an upload, in UTF-16 code units. */
const MAX_NAME_LENGTH = 255;

/**
 * A file name from the browser reduced to one safe path component: no folder
 * parts, no control characters, never "." or "..".
 */
export function safeUploadName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, "").slice(0, MAX_NAME_LENGTH);
  return /^\.*$/.test(cleaned) ? "file" : cleaned;
}

/** The name of a picker-cache folder of this process. */
export function pickerCacheEntryName(id: string): string {
  return `${ownerText(currentOwner())}${PICKER_OWNER_SEPARATOR}${id}`;
}

/** Most path parts a dropped file's relative path may have. */
const MAX_RELATIVE_DEPTH = 64;
const GROUP_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ITEM_INDEX = /^\d{1,6}$/;

/** Where one dropped file goes: the drop, its top-level item, and its path below the item. */
export interface DroppedFile {
  /** A UUID the window chose for the whole drop. */
  readonly group: string;
  /** Index of the dropped item (a file or a folder) the file belongs to. */
  readonly item: string;
  /** "/"-separated path from the dropped item's parent, ending in the file's name. */
  readonly relativePath: string;
}

/** The cache folder parts of a dropped file, or undefined when the names cannot be kept safely. */
export function droppedFileParts(file: DroppedFile): string[] | undefined {
  if (!GROUP_ID.test(file.group) || !ITEM_INDEX.test(file.item)) return undefined;
  const parts = file.relativePath.split("/").filter((p) => p !== "");
  if (parts.length === 0 || parts.length > MAX_RELATIVE_DEPTH) return undefined;
  return [file.group, file.item, ...parts.map(safeUploadName)];
}

export interface StoredUpload {
  readonly fileId: string;
  readonly path: string;
}

/**
 * Files the browser's picker streams in, each in a folder of its own inside
 * the picker cache (two picked files may share a name), named "OWNER_ID" after
 * this process, so that another process clears only the folders of owners
 * that have gone. Only files that arrived here can be named by id; the
 * browser never names a path.
 */
export class UploadStore {
  private readonly files = new Map<string, string>();

  constructor(readonly cacheDirectory: string) {}

  /** Streams a request body into the cache; a body cut off half-way leaves nothing behind. */
  async receive(request: IncomingMessage, name: string): Promise<StoredUpload> {
    // The id names the upload's folder; it starts with this process as its owner.
    const fileId = pickerCacheEntryName(randomUUID());
    const folder = join(this.cacheDirectory, fileId);
    const path = join(folder, safeUploadName(name));
    await mkdir(folder, { recursive: true });
    try {
      await pipeline(request, createWriteStream(path, { flags: "wx" }));
      if (request.readableAborted || !request.complete) throw new Error("Upload cut off");
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    this.files.set(fileId, path);
    return { fileId, path };
  }

  /**
   * Streams one file of a dropped folder or file into cache/group/item/path,
   * keeping its folders, so that the dropped item can be sent like a folder on
   * disk (its sub-folders become the files' sub-directories). The answer's id
   * names the dropped item: every file of one item answers the same id. A body
   * cut off half-way leaves nothing of that file behind.
   */
  async receiveDropped(request: IncomingMessage, file: DroppedFile): Promise<StoredUpload> {
    const parts = droppedFileParts(file);
    if (parts === undefined) throw new Error("Not a dropped file's place");
    const [group, item, top, ...below] = parts;
    // The drop's folder carries this process as its owner, like an upload's.
    const itemFolder = join(this.cacheDirectory, pickerCacheEntryName(group ?? ""), item ?? "");
    const path = join(itemFolder, top ?? "", ...below);
    await mkdir(dirname(path), { recursive: true });
    try {
      await pipeline(request, createWriteStream(path, { flags: "wx" }));
      if (request.readableAborted || !request.complete) throw new Error("Upload cut off");
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    }
    const fileId = `${file.group}/${file.item}`;
    this.files.set(fileId, join(itemFolder, top ?? ""));
    return { fileId, path };
  }

  /** Removes everything a drop brought in (a cancelled upload). */
  async discardDrop(group: string): Promise<void> {
    if (!GROUP_ID.test(group)) throw new Error("Not a drop");
    for (const id of [...this.files.keys()]) if (id.startsWith(`${group}/`)) this.files.delete(id);
    await rm(join(this.cacheDirectory, pickerCacheEntryName(group)), { recursive: true, force: true });
  }

  pathOf(fileId: string): string | undefined {
    return this.files.get(fileId);
  }
}
