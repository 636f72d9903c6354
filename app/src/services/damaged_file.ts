import { copyFile, readFile, readdir, rename, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

const two = (n: number): string => String(n).padStart(2, "0");

/** "FILE.damaged-YYYYMMDD-HHMMSS" in local time: where a damaged file is put aside. */
export function damagedName(file: string, at: Date = new Date()): string {
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `${file}.damaged-${day}-${time}`;
}

/**
 * Renames a damaged file aside under a dated name, with its companion files
 * (such as a database's "-wal" and "-shm") renamed to match. Resolves with the
 * new name of the file.
 */
export async function moveAside(file: string, companions: readonly string[] = []): Promise<string> {
  let target = damagedName(file);
  // Two damages within one second must not overwrite each other.
  for (let n = 2; await exists(target); n++) target = `${damagedName(file)}-${n}`;
  await rename(file, target);
  for (const suffix of companions) {
    await rename(file + suffix, target + suffix).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
  }
  return target;
}

/**
 * Keeps a copy of a damaged file under a dated name, unless a kept copy holds
 * the same bytes already (the same damage met at every start); resolves with
 * the copy's name.
 */
export async function copyAsideOnce(file: string): Promise<string> {
  const bytes = await readFile(file);
  const prefix = `${basename(file)}.damaged-`;
  for (const name of await readdir(dirname(file))) {
    if (!name.startsWith(prefix)) continue;
    const copy = join(dirname(file), name);
    if ((await readFile(copy).catch(() => undefined))?.equals(bytes)) return copy;
  }
  return copyAside(file);
}

/** Keeps a copy of a damaged file under a dated name; resolves with the copy's name. */
export async function copyAside(file: string): Promise<string> {
  let target = damagedName(file);
  for (let n = 2; await exists(target); n++) target = `${damagedName(file)}-${n}`;
  await copyFile(file, target);
  return target;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
