// Buffers that hold a small file whole while it arrives, kept for the next files instead of
// a new allocation per file: thousands of files a second through fresh buffers leave their
// freed memory in the thread's allocator, which the process then keeps as resident memory.

/** The smallest buffer handed out, in bytes. */
const MIN_BUFFER_BYTES = 4096;

/** The size class of a file: the next power of two, at least the smallest buffer. */
function sizeClassOf(bytes: number): number {
  let size = MIN_BUFFER_BYTES;
  while (size < bytes) size *= 2;
  return size;
}

export class FileBufferPool {
  private readonly free = new Map<number, Buffer[]>();

  /** `keepPerSize`: buffers kept of each size class once given back. */
  constructor(private readonly keepPerSize: number) {}

  /** A buffer of at least `bytes` bytes, with whatever it held before. */
  take(bytes: number): Buffer {
    const size = sizeClassOf(bytes);
    // Its own memory, not a slice of Node's shared pool, since it is kept.
    return this.free.get(size)?.pop() ?? Buffer.allocUnsafeSlow(size);
  }

  /** Gives back a buffer from take(); the caller must not use it again. */
  give(buffer: Buffer): void {
    const size = buffer.length;
    let kept = this.free.get(size);
    if (kept === undefined) {
      kept = [];
      this.free.set(size, kept);
    }
    if (kept.length < this.keepPerSize) kept.push(buffer);
  }
}
