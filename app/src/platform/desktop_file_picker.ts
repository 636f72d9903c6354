import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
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
