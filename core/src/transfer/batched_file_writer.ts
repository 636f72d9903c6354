import type { FileHandle } from "node:fs/promises";

/**
 * Queued bytes at which the writer asks its source to pause. Each socket read is a buffer
 * of its own, freed only by a later collection, so the queue's size shows several times
 * over in the receiving process's memory; more than this gains no speed.
 */
export const WRITER_HIGH_WATER_BYTES = 4 * 1024 * 1024;
/** Queued bytes at which a paused source may go on. */
export const WRITER_LOW_WATER_BYTES = 1024 * 1024;

/**
 * Bytes handed to the file system in one write at most. Larger writes make the page cache
 * take larger blocks of memory at once, which on some machines is many times slower now
 * and then; writes of this size or less run at the speed of a copy.
 */
export const WRITE_MAX_BYTES = 512 * 1024;

/**
 * Writes in flight at once, each at its own position. A write pays a fixed cost to reach
 * the thread pool and back; overlapping a few of them keeps the file system busy.
 */
export const CONCURRENT_WRITES = 3;

/** Called with true when the source should pause, with false when it may go on. */
export type PressureListener = (paused: boolean) => void;

/** Runs one file-system operation: lets the caller track or refuse it. */
export type OperationRunner = <T>(operation: () => Promise<T>) => Promise<T>;

async function writeAll(
  run: OperationRunner,
  handle: FileHandle,
  chunks: Buffer[],
  position: number,
): Promise<void> {
  let rest = chunks;
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await run(() => handle.writev(rest, at));
    at += bytesWritten;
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
 * Writes chunks one after the other into an open, empty file, in batches of up to
 * WRITE_MAX_BYTES with up to CONCURRENT_WRITES of them in flight, each at its own position.
 * Asks its source to pause while too much is queued.
 */
export class BatchedFileWriter {
  private queue: Buffer[] = [];
  /** Bytes pushed and not yet written. */
  private queuedBytes = 0;
  /** Bytes pushed and not yet handed to a write. */
  private waitingBytes = 0;
  /** The file position of the next batch. */
  private position = 0;
  private inFlight = 0;
  private paused = false;
  private failure: { error: unknown } | undefined;
  private closed = false;
  private handleClosing: Promise<void> | undefined;
  private idleWaiters: (() => void)[] = [];
  private resolveFailed!: (error: unknown) => void;
  /** Resolves with the first write failure; later chunks are dropped. */
  readonly failed: Promise<unknown> = new Promise((resolve) => (this.resolveFailed = resolve));

  constructor(
    private readonly handle: FileHandle,
    private readonly onPressure: PressureListener,
    private readonly closeHandle: (handle: FileHandle) => Promise<void> = (h) => h.close(),
    private readonly run: OperationRunner = (operation) => operation(),
  ) {}

  push(chunk: Buffer): void {
    if (this.failure !== undefined || this.closed || chunk.length === 0) return;
    this.queue.push(chunk);
    this.queuedBytes += chunk.length;
    this.waitingBytes += chunk.length;
    if (!this.paused && this.queuedBytes >= WRITER_HIGH_WATER_BYTES) {
      this.paused = true;
      this.onPressure(true);
    }
    this.pump();
  }

  // A batch smaller than WRITE_MAX_BYTES goes out only when nothing else is being written,
  // or once the file is complete, so that a steady stream makes few, full writes.
  private pump(): void {
    while (
      this.failure === undefined &&
      this.waitingBytes > 0 &&
      this.inFlight < CONCURRENT_WRITES
    ) {
      if (this.inFlight > 0 && !this.closed && this.waitingBytes < WRITE_MAX_BYTES) return;
      const batch = this.takeBatch();
      const position = this.position;
      this.position += batch.size;
      this.inFlight++;
      writeAll(this.run, this.handle, batch.chunks, position).then(
        () => this.written(batch.size),
        (error: unknown) => this.writeFailed(error),
      );
    }
    if (this.inFlight === 0) for (const wake of this.idleWaiters.splice(0)) wake();
  }

  private written(size: number): void {
    this.inFlight--;
    this.queuedBytes -= size;
    if (this.paused && this.queuedBytes <= WRITER_LOW_WATER_BYTES) {
      this.paused = false;
      this.onPressure(false);
    }
    this.pump();
  }

  private writeFailed(error: unknown): void {
    this.inFlight--;
    if (this.failure === undefined) {
      this.failure = { error };
      this.queue = [];
      this.queuedBytes = 0;
      this.waitingBytes = 0;
      this.resolveFailed(error);
    }
    this.pump();
  }

  /** The queued chunks from the front, up to WRITE_MAX_BYTES; a larger chunk is split. */
  private takeBatch(): { chunks: Buffer[]; size: number } {
    const chunks: Buffer[] = [];
    let size = 0;
    while (this.queue.length > 0 && size < WRITE_MAX_BYTES) {
      const chunk = this.queue[0]!;
      const room = WRITE_MAX_BYTES - size;
      if (chunk.length <= room) {
        this.queue.shift();
        chunks.push(chunk);
        size += chunk.length;
      } else {
        chunks.push(chunk.subarray(0, room));
        this.queue[0] = chunk.subarray(room);
        size += room;
      }
    }
    this.waitingBytes -= size;
    return { chunks, size };
  }

  /** Resolves once no write is in flight and nothing waits to be written. */
  private idle(): Promise<void> {
    if (this.inFlight === 0 && (this.waitingBytes === 0 || this.failure !== undefined)) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Writes what is queued and closes the file; fails with the first write failure. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.pump();
    while (this.inFlight > 0 || (this.waitingBytes > 0 && this.failure === undefined)) {
      await this.idle();
    }
    await this.releaseHandle();
    if (this.failure !== undefined) throw this.failure.error;
  }

  /** Drops what is queued and closes the file, ignoring failures. */
  async abort(): Promise<void> {
    this.queue = [];
    this.queuedBytes = 0;
    this.waitingBytes = 0;
    this.closed = true;
    while (this.inFlight > 0) await this.idle();
    await this.releaseHandle().catch(() => undefined);
  }

  private releaseHandle(): Promise<void> {
    this.handleClosing ??= this.closeHandle(this.handle);
    return this.handleClosing;
  }
}
