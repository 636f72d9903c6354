// Copies a file to a connection in chunks, honouring the connection's backpressure.
import type { FileHandle } from "node:fs/promises";
import type { Socket } from "node:net";

/** Bytes read from a file and offered to the connection at a time. */
export const SEND_CHUNK_BYTES = 1024 * 1024;
/**
 * Chunk buffers kept for the next files of this thread: without them each file gets
 * buffers of its own, and over a folder of files of a few megabytes the collector, which
 * counts them only as external memory, lets tens of megabytes of them pile up.
 */
const POOLED_CHUNKS = 8;
const freeChunks: Buffer[] = [];
/**
 * Chunks of a regular file being read at once, each at its own position, while the
 * previous one is written: a read pays a fixed cost to reach the thread pool and back, and
 * a few overlapping ones keep the connection fed.
 */
export const SEND_BUFFERS = 4;

/**
 * How copying a file to a connection ended: all its listed bytes handed over, the
 * connection broke, or the file ended before its listed size.
 */
export type CopyOutcome = "sent" | "broken" | "short";

export interface PendingWrite {
  /** True once the bytes have reached the system, false when the connection broke first. */
  readonly flushed: Promise<boolean>;
  /** What flushed came to, once it has settled; undefined until then. */
  readonly settled: () => boolean | undefined;
  /** Whether the connection's buffer is full and the next write should wait for 'drain'. */
  readonly full: boolean;
}

export function writeChunk(socket: Socket, chunk: Buffer): PendingWrite {
  let outcome: boolean | undefined;
  let settle!: (ok: boolean) => void;
  const flushed = new Promise<boolean>((resolve) => {
    settle = (ok) => {
      outcome ??= ok;
      resolve(ok);
    };
  });
  const socketOnClose = (): void => settle(false);
  socket.once("close", socketOnClose);
  const accepted = socket.write(chunk, (error) => {
    socket.off("close", socketOnClose);
    settle(!error);
  });
  return { flushed, settled: () => outcome, full: !accepted };
}

export function drainOrClose(socket: Socket): Promise<boolean> {
  if (socket.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (ok: boolean): void => {
      socket.off("drain", socketOnDrain);
      socket.off("close", socketOnClose);
      resolve(ok);
    };
    const socketOnDrain = (): void => done(true);
    const socketOnClose = (): void => done(false);
    socket.on("drain", socketOnDrain);
    socket.on("close", socketOnClose);
  });
}

export interface CopyOptions {
  /** Bytes of the file already sent; a regular file is read on from there. */
  readonly start: number;
  /** The file's listed size: exactly this many bytes are sent, never more. */
  readonly limit: number;
  /** Whether the file can be read at positions (a regular file) rather than as a stream. */
  readonly seekable: boolean;
  /** Called with the running byte count after each chunk handed to the connection. */
  readonly onProgress: (total: number) => void;
  /** Runs each read: lets the caller track or refuse it. */
  readonly run: <T>(operation: () => Promise<T>) => Promise<T>;
}

/**
 * Copies the rest of the file to the connection up to its listed size and resolves once the
 * connection has taken every byte, with the total counted from the file's start; a file
 * that ends before that size ends the copy as "short". Bytes past the size are never read. Every
 * byte offered is accepted (the socket queues what the system does not take yet), so the
 * file is read straight through. A buffer is refilled only once the connection has let go
 * of its bytes. A regular file is read several chunks ahead at their positions and ends at
 * its first short read; a pipe is read one chunk after the other from where it stands.
 */
export async function copyFileToSocket(
  socket: Socket,
  handle: FileHandle,
  options: CopyOptions,
): Promise<{ result: CopyOutcome; total: number }> {
  const { seekable } = options;
  const slots = seekable ? SEND_BUFFERS : 2;
  const buffers = Array.from(
    { length: slots },
    () => freeChunks.pop() ?? Buffer.allocUnsafe(SEND_CHUNK_BYTES),
  );
  const writes: (PendingWrite | undefined)[] = new Array<PendingWrite | undefined>(slots);
  const reads: (Promise<number> | undefined)[] = new Array<Promise<number> | undefined>(slots);
  const { limit } = options;
  let total = options.start;
  let position = options.start;
  /** Bytes asked for by each slot's read in flight. */
  const asked: number[] = new Array<number>(slots).fill(0);
  const readInto = (slot: number, sentSoFar = total): Promise<number> => {
    const at = seekable ? position : null;
    // A pipe is read from where it stands, one read at a time, after the bytes sent so far.
    const wanted = Math.min(SEND_CHUNK_BYTES, limit - (seekable ? position : sentSoFar));
    asked[slot] = wanted;
    if (seekable) position += Math.max(wanted, 0);
    if (wanted <= 0) return Promise.resolve(0);
    const read = (): Promise<number> =>
      options.run(() => handle.read(buffers[slot]!, 0, wanted, at)).then((r) => r.bytesRead);
    const previous = writes[slot];
    const settled = previous?.settled();
    if (previous === undefined || settled === true) return read();
    if (settled === false) return Promise.resolve(-1);
    return previous.flushed.then((ok) => (ok ? read() : -1));
  };
  for (let slot = 0; slot < (seekable ? slots : 1); slot++) reads[slot] = readInto(slot);
  let slot = 0;
  let result: CopyOutcome = "sent";
  try {
    for (;;) {
      const bytesRead = await reads[slot]!;
      if (bytesRead < 0 || (bytesRead > 0 && (socket.destroyed || !socket.writable))) {
        result = "broken";
        break;
      }
      if (bytesRead === 0) {
        // A file that ends early on a connection that has gone already says nothing of the
        // file: whatever closed the connection ends this copy, not the file's size.
        if (total < limit) result = socket.destroyed ? "broken" : "short";
        break;
      }
      const next = (slot + 1) % slots;
      // A pipe's next read is asked for before this chunk is written: a write to a local
      // connection runs through the whole network stack, and the read overlaps it.
      if (!seekable) reads[next] = readInto(next, total + bytesRead);
      const write = writeChunk(socket, buffers[slot]!.subarray(0, bytesRead));
      writes[slot] = write;
      total += bytesRead;
      options.onProgress(total);
      if (seekable) {
        if (total >= limit) break;
        if (bytesRead < asked[slot]!) {
          result = "short";
          break;
        }
        reads[slot] = readInto(slot);
      } else if (total >= limit) {
        break;
      }
      slot = next;
      if (write.full && !(await drainOrClose(socket))) {
        result = "broken";
        break;
      }
    }
  } finally {
    // Never leave a read running on a handle that is about to close.
    await Promise.all(reads.map((r) => r?.catch(() => undefined)));
  }
  const flushed = await Promise.all(writes.map((w) => w?.flushed ?? Promise.resolve(true)));
  if (flushed.includes(false)) {
    // A write the connection did not take may still refer to its buffer: none goes back.
    result = "broken";
  } else {
    if (result === "sent" && total < limit) result = "short";
    for (const buffer of buffers) if (freeChunks.length < POOLED_CHUNKS) freeChunks.push(buffer);
  }
  return { result, total };
}
