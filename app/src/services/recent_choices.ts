import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { platform } from "../platform/platform.js";
import { writeFileAtomic } from "./atomic_write.js";

/** How many folders and addresses are remembered, newest first. */
export const MAX_RECENT_CHOICES = 8;
export const RECENT_CHOICES_FILE_NAME = "recent_choices.json";

export type RecentKind = "folders" | "addresses";

interface RecentFile {
  folders: string[];
  addresses: string[];
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/**
 * Folders files were picked from and addresses typed in the send dialog,
 * kept in one small file in the application-support folder. A broken or
 * missing file is an empty list; writes are serialised.
 */
class RecentChoicesStore {
  private writing: Promise<void> = Promise.resolve();

  private get path(): string {
    return join(platform().applicationSupportFolder, RECENT_CHOICES_FILE_NAME);
  }

  private async read(): Promise<RecentFile> {
    try {
      const value = JSON.parse(await readFile(this.path, "utf8")) as Record<string, unknown>;
      return { folders: textList(value.folders), addresses: textList(value.addresses) };
    } catch {
      return { folders: [], addresses: [] };
    }
  }

  async list(kind: RecentKind): Promise<readonly string[]> {
    await this.writing;
    return (await this.read())[kind];
  }

  /** Puts `values` first (in their order), drops repeats, keeps the newest few. */
  remember(kind: RecentKind, values: readonly string[]): Promise<void> {
    const next = this.writing.then(async () => {
      const file = await this.read();
      const merged = [...new Set([...values, ...file[kind]])].slice(0, MAX_RECENT_CHOICES);
      file[kind] = merged;
      await mkdir(platform().applicationSupportFolder, { recursive: true });
      await writeFileAtomic(this.path, JSON.stringify(file));
    });
    this.writing = next.catch(() => undefined);
    return next;
  }
}

export const recentChoices = new RecentChoicesStore();
