// What the picker cache of a VELBO_HOME holds: files and their bytes on disk.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";

export interface CacheContents {
  readonly files: number;
  /** Bytes the files take on disk (blocks), so a sparse copy is not mistaken for none. */
  readonly diskBytes: number;
  readonly apparentBytes: number;
}

export async function pickerCacheContents(home: string): Promise<CacheContents> {
  let files = 0;
  let diskBytes = 0;
  let apparentBytes = 0;
  const walk = async (folder: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else {
        const status = await stat(path);
        files++;
        diskBytes += status.blocks * 512;
        apparentBytes += status.size;
      }
    }
  };
  await walk(join(home, "picker_cache"));
  return { files, diskBytes, apparentBytes };
}

export const EMPTY_CACHE: CacheContents = { files: 0, diskBytes: 0, apparentBytes: 0 };
