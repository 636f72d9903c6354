// Files for fault tests: random content, hashes and a listing of every file below a folder.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";

/** Writes `size` random bytes at `path` (parents created); resolves with the path. */
export async function randomFile(path: string, size: number): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  const chunk = 1024 * 1024;
  const parts: Buffer[] = [];
  for (let left = size; left > 0; left -= chunk) parts.push(randomBytes(Math.min(chunk, left)));
  await writeFile(path, Buffer.concat(parts, size));
  return path;
}

/** The SHA-256 of a file, as hex, read as a stream. */
export function sha256(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("error", reject)
      .on("data", (chunk) => hash.update(chunk))
      .on("end", () => resolve(hash.digest("hex")));
  });
}

/** Every file (not folder) below `root`, as paths relative to it, sorted. */
export async function filesBelow(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    for (const entry of entries) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else out.push(relative(root, full));
    }
  };
  await walk(root);
  return out.sort();
}

/** Every entry (files and folders) directly in `folder`; none when it does not exist. */
export async function entriesIn(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}
