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

/** Tells a chunk's owner once its bytes are written or dropped, so that it may reuse them. */
class ChunkRelease {
  /** Pieces of the chunk handed to writes that have not completed. */
  private inFlight = 0;
  /** Whether every byte of the chunk has been handed to a write. */
  private taken = false;
  private done = false;

  constructor(private readonly onReleased: () => void) {}

  pieceTaken(last: boolean): void {
    this.inFlight++;
    if (last) this.taken = true;
  }

  pieceWritten(): void {
    this.inFlight--;
    if (this.taken && this.inFlight === 0) this.release();
  }

  /** The rest of the chunk will not be written; released once no piece is being written. */
  drop(): void {
    this.taken = true;
    if (this.inFlight === 0) this.release();
  }

  private release(): void {
    if (this.done) return;
    this.done = true;
    this.onReleased();
  }
}

interface QueuedChunk {
  bytes: Buffer;
  readonly owner: ChunkRelease | undefined;
}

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
  private queue: QueuedChunk[] = [];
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

  /**
   * Queues a chunk; onWritten is called once its bytes are written, or dropped after a
   * failure or an abort, and the chunk is not touched after that.
   */
  push(chunk: Buffer, onWritten?: () => void): void {
    if (this.failure !== undefined || this.closed || chunk.length === 0) {
      onWritten?.();
      return;
    }
    const owner = onWritten === undefined ? undefined : new ChunkRelease(onWritten);
    this.queue.push({ bytes: chunk, owner });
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
      const piecesWritten = (): void => {
        for (const owner of batch.owners) owner.pieceWritten();
      };
      writeAll(this.run, this.handle, batch.chunks, position).then(
        () => {
          piecesWritten();
          this.written(batch.size);
        },
        (error: unknown) => {
          piecesWritten();
          this.writeFailed(error);
        },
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
      this.dropQueue();
      this.queuedBytes = 0;
      this.waitingBytes = 0;
      this.resolveFailed(error);
    }
    this.pump();
  }

  /** The queued chunks from the front, up to WRITE_MAX_BYTES; a larger chunk is split. */
  private takeBatch(): { chunks: Buffer[]; owners: ChunkRelease[]; size: number } {
    const chunks: Buffer[] = [];
    const owners: ChunkRelease[] = [];
    let size = 0;
    while (this.queue.length > 0 && size < WRITE_MAX_BYTES) {
      const queued = this.queue[0]!;
      const chunk = queued.bytes;
      const room = WRITE_MAX_BYTES - size;
      const whole = chunk.length <= room;
      if (whole) {
        this.queue.shift();
        chunks.push(chunk);
        size += chunk.length;
      } else {
        chunks.push(chunk.subarray(0, room));
        queued.bytes = chunk.subarray(room);
        size += room;
      }
      if (queued.owner !== undefined) {
        queued.owner.pieceTaken(whole);
        owners.push(queued.owner);
      }
    }
    this.waitingBytes -= size;
    return { chunks, owners, size };
  }

  /** Drops what waits to be written; each owner gets its chunk back once no write uses it. */
  private dropQueue(): void {
    const dropped = this.queue;
    this.queue = [];
    for (const { owner } of dropped) owner?.drop();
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
    this.dropQueue();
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
