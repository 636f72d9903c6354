import { readdir, rm } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import type { FilePicker, PickFilesOptions } from "./platform.js";
import { ownerIsAlive } from "./process_owner.js";

/** Between the owner and the id in the name of a picker-cache folder ("OWNER_ID"). */
export const PICKER_OWNER_SEPARATOR = "_";

/** Picks files in a connected window; the UI host plugs the window's picker in. */
export type PickFilesSource = (options: PickFilesOptions) => Promise<readonly string[] | undefined>;

/** The desktop file picker: the browser window's picker, streaming files into the cache folder. */
export class DesktopFilePicker implements FilePicker {
  private source: PickFilesSource | undefined;

  constructor(readonly cacheFolder: string) {}

  /** Sets (or, with none, removes) the window picker that pickFiles asks. */
  useSource(source: PickFilesSource | undefined): void {
    this.source = source;
  }

  /** Without a window nothing can be chosen: none. */
  pickFiles(options: PickFilesOptions = {}): Promise<readonly string[] | undefined> {
    return this.source ? this.source(options) : Promise.resolve(undefined);
  }

  /**
   * Removes the cache entries (one folder per upload or drop) that hold any of
   * `paths`; paths outside the cache are the user's own files and stay.
   */
  async releaseCopies(paths: readonly string[]): Promise<void> {
    const entries = new Set<string>();
    for (const path of paths) {
      const inside = relative(this.cacheFolder, path);
      const first = inside.split(sep)[0] ?? "";
      if (inside === "" || first === ".." || first === "" || inside.startsWith(`..${sep}`)) continue;
      if (join(this.cacheFolder, inside) !== path) continue;
      entries.add(first);
    }
    for (const entry of entries) await rm(join(this.cacheFolder, entry), { recursive: true, force: true });
  }

  /**
   * Removes the copies of processes that have gone. Each copy's folder is
   * named after the process that made it, so the copies of an application (or
   * a command) still running beside this one stay.
   */
  async clearTemporaryFiles(): Promise<void> {
    let entries: string[];
    try {
      entries = await readdir(this.cacheFolder);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (ownerIsAlive(entry.split(PICKER_OWNER_SEPARATOR)[0])) continue;
      await rm(join(this.cacheFolder, entry), { recursive: true, force: true });
    }
  }
}
