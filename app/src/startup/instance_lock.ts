import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";

export const INSTANCE_LOCK_FILE_NAME = "velbo.lock";

/**
 * The lock that makes one application per data folder. It is an exclusive
 * transaction on a small SQLite file that is never committed: the operating
 * system holds the file lock for the process and drops it when the process
 * ends in any way (a crash or SIGKILL included), so no stale lock is ever
 * left to be judged or removed, and two processes racing for it cannot both
 * win. Headless commands never take it.
 */
export class InstanceLock {
  private constructor(
    private db: BetterSqlite3.Database | undefined,
    readonly file: string,
  ) {}

  /** Takes the lock of this data folder, or answers none when a live process holds it. */
  static async acquire(home: string): Promise<InstanceLock | undefined> {
    await mkdir(home, { recursive: true });
    const file = join(home, INSTANCE_LOCK_FILE_NAME);
    // No waiting: a held lock is answered at once.
    const db = new BetterSqlite3(file, { timeout: 0 });
    try {
      // Nothing is ever written: no journal file beside the lock.
      db.pragma("journal_mode = MEMORY");
      db.exec("BEGIN EXCLUSIVE");
    } catch (error) {
      db.close();
      if ((error as { code?: unknown }).code === "SQLITE_BUSY") return undefined;
      throw error;
    }
    return new InstanceLock(db, file);
  }

  get held(): boolean {
    return this.db !== undefined;
  }

  /** Gives the lock up; safe to call more than once. */
  release(): void {
    const db = this.db;
    this.db = undefined;
    db?.close();
  }
}
