import { readdir, rm } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import type { FilePicker, PickFilesOptions } from "./platform.js";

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

  async clearTemporaryFiles(): Promise<void> {
    let entries: string[];
    try {
      entries = await readdir(this.cacheFolder);
    } catch {
      return;
    }
    for (const entry of entries) await rm(join(this.cacheFolder, entry), { recursive: true, force: true });
  }
}
