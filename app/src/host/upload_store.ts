import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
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

  pathOf(fileId: string): string | undefined {
    return this.files.get(fileId);
  }
}
