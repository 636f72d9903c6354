import { watch, type FSWatcher } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";

/** What happened to one file of the watched folder. */
export interface LogFolderEvent {
  readonly event: "deleted" | "modified";
  readonly path: string;
}

/**
 * Appends to the current log file arrive as a stream of change events; one
 * "modified" per file and this many milliseconds is enough for the screens.
 */
export const MODIFIED_COALESCE_MS = 100;

/**
 * Watches a folder's direct entries and reports deletions and modifications
 * by full path. A rename away counts as a deletion; a file that appears under
 * a watched name counts as a modification.
 */
export class LogFolderWatch {
  private watcher: FSWatcher | undefined;
  private readonly pending = new Map<string, NodeJS.Timeout>();
  private closed = false;

  private constructor(
    readonly folder: string,
    private readonly listener: (event: LogFolderEvent) => void,
  ) {}

  /** Starts watching; fails with the file system's error when the folder cannot be watched. */
  static start(folder: string, listener: (event: LogFolderEvent) => void): LogFolderWatch {
    const watch_ = new LogFolderWatch(folder, listener);
    watch_.watcher = watch(folder, { persistent: false }, (type, name) =>
      watch_.onChange(type, name),
    );
    watch_.watcher.on("error", () => watch_.close());
    return watch_;
  }

  private onChange(type: string, name: string | Buffer | null): void {
    if (this.closed || name === null) return;
    const path = join(this.folder, name.toString());
    if (type === "change") {
      this.modifiedSoon(path);
      return;
    }
    void stat(path).then(
      () => this.modifiedSoon(path),
      () => this.emit({ event: "deleted", path }),
    );
  }

  private modifiedSoon(path: string): void {
    if (this.pending.has(path)) return;
    const timer = setTimeout(() => {
      this.pending.delete(path);
      this.emit({ event: "modified", path });
    }, MODIFIED_COALESCE_MS);
    timer.unref();
    this.pending.set(path, timer);
  }

  private emit(event: LogFolderEvent): void {
    if (this.closed) return;
    if (event.event === "deleted") {
      clearTimeout(this.pending.get(event.path));
      this.pending.delete(event.path);
    }
    this.listener(event);
  }

  /** Stops watching; safe to call more than once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
    this.watcher?.close();
    this.watcher = undefined;
  }
}
