import type { FileHandle } from "node:fs/promises";

/** Queued bytes at which the writer asks its source to pause. */
export const WRITER_HIGH_WATER_BYTES = 8 * 1024 * 1024;
/** Queued bytes at which a paused source may go on. */
export const WRITER_LOW_WATER_BYTES = 2 * 1024 * 1024;

/** Called with true when the source should pause, with false when it may go on. */
export type PressureListener = (paused: boolean) => void;

async function writeAll(handle: FileHandle, chunks: Buffer[]): Promise<void> {
  let rest = chunks;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest);
    let skip = bytesWritten;
    const next: Buffer[] = [];
    for (const chunk of rest) {
      if (skip >= chunk.length) {
        skip -= chunk.length;
        continue;
      }
      next.push(skip > 0 ? chunk.subarray(skip) : chunk);
      skip = 0;
    }
    rest = next;
  }
}

/**
 * Appends chunks to an open file in batches: whatever arrives while one write runs goes
 * out in the next single writev. Asks its source to pause while too much is queued.
 */
export class BatchedFileWriter {
  private queue: Buffer[] = [];
  private queuedBytes = 0;
  private running: Promise<void> | undefined;
  private paused = false;
  private failure: { error: unknown } | undefined;
  private closed = false;
  private handleClosing: Promise<void> | undefined;
  private resolveFailed!: (error: unknown) => void;
  /** Resolves with the first write failure; later chunks are dropped. */
  readonly failed: Promise<unknown> = new Promise((resolve) => (this.resolveFailed = resolve));

  constructor(
    private readonly handle: FileHandle,
    private readonly onPressure: PressureListener,
    private readonly closeHandle: (handle: FileHandle) => Promise<void> = (h) => h.close(),
  ) {}

  push(chunk: Buffer): void {
    if (this.failure !== undefined || this.closed || chunk.length === 0) return;
    this.queue.push(chunk);
    this.queuedBytes += chunk.length;
    if (!this.paused && this.queuedBytes >= WRITER_HIGH_WATER_BYTES) {
      this.paused = true;
      this.onPressure(true);
    }
    this.running ??= this.run();
  }

  private async run(): Promise<void> {
    try {
      while (this.queue.length > 0 && this.failure === undefined) {
        const batch = this.queue;
        const size = this.queuedBytes;
        this.queue = [];
        await writeAll(this.handle, batch);
        this.queuedBytes -= size;
        if (this.paused && this.queuedBytes <= WRITER_LOW_WATER_BYTES) {
          this.paused = false;
          this.onPressure(false);
        }
      }
    } catch (error) {
      this.failure = { error };
      this.queue = [];
      this.queuedBytes = 0;
      this.resolveFailed(error);
    } finally {
      this.running = undefined;
    }
  }

  /** Writes what is queued and closes the file; fails with the first write failure. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    while (this.running !== undefined) await this.running;
    await this.releaseHandle();
    if (this.failure !== undefined) throw this.failure.error;
  }

  /** Drops what is queued and closes the file, ignoring failures. */
  async abort(): Promise<void> {
    this.queue = [];
    this.queuedBytes = 0;
    this.closed = true;
    while (this.running !== undefined) await this.running.catch(() => undefined);
    await this.releaseHandle().catch(() => undefined);
  }

  private releaseHandle(): Promise<void> {
    this.handleClosing ??= this.closeHandle(this.handle);
    return this.handleClosing;
  }
}
