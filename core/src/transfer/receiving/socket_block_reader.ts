// Reads a connection straight into a few large, reused blocks instead of a new 64 KiB
// buffer per read: far fewer reads and callbacks per megabyte, and no fresh memory to
// fault in and collect for every chunk of a large file.
import type { OnReadOpts, Socket } from "node:net";

/** Bytes of one read block for a large file; a small file gets a block just over its size. */
export const READ_BLOCK_BYTES = 1024 * 1024;
/** Blocks a connection reads into at most: the bytes it holds for the file writer. */
export const READ_BLOCKS = 8;
/** The smallest block, so that a tiny file's block is no smaller than an ordinary read. */
const MIN_BLOCK_BYTES = 4096;
/**
 * Full-size blocks kept for the next large files of this thread: without them each file of
 * a few megabytes reads into blocks of its own, and over a folder of such files the
 * collector, which counts them only as external memory, lets tens of megabytes pile up.
 */
const POOLED_BLOCKS = READ_BLOCKS;
const freeBlocks: Buffer[] = [];

/**
 * Takes one read's bytes, a view into a block that is valid until release is called; the
 * block is read into again only after every view of it has been released.
 */
export type ChunkListener = (chunk: Buffer, release: () => void) => void;

interface Block {
  readonly buffer: Buffer;
  /** Views of this block handed out and not yet released. */
  refs: number;
}

interface EarlyChunk {
  readonly chunk: Buffer;
  readonly release: () => void;
}

/** The block size for a file of this many bytes: one more than the file, within bounds. */
export function blockBytesFor(fileBytes: number): number {
  return Math.max(MIN_BLOCK_BYTES, Math.min(READ_BLOCK_BYTES, fileBytes + 1));
}

/**
 * The reading side of one connection. The connection reads only while a listener is
 * attached, the writer does not hold it back and the block for its next read is free.
 */
export class SocketBlockReader {
  private readonly blocks: Block[] = [];
  /** The block the connection reads into next; it is free, or the connection waits for it. */
  private armed: Block | undefined;
  /** Set while the connection waits for the armed block to be released. */
  private waitingForBlock = false;
  private writerHolds = false;
  private listener: ChunkListener | undefined;
  /** Bytes that arrived while no listener was attached, handed over on attach. */
  private early: EarlyChunk[] = [];
  private socket: Socket | undefined;
  /** Ring position of the block to take after the armed one. */
  private nextIndex = 0;

  /** The connection's onread option: reads land in this reader's blocks. */
  readonly onread: OnReadOpts = {
    buffer: () => this.arm(),
    callback: (bytesRead: number) => {
      this.onRead(bytesRead);
      return true;
    },
  };

  constructor(
    private readonly blockBytes: number,
    private readonly maxBlocks: number = READ_BLOCKS,
  ) {}

  /** The connection to steer; it is held until a listener is attached. */
  bind(socket: Socket): void {
    this.socket = socket;
    this.updateFlow();
  }

  /** Hands every read to the listener, the bytes that came early first. */
  attach(listener: ChunkListener): void {
    this.listener = listener;
    for (const { chunk, release } of this.early.splice(0)) listener(chunk, release);
    this.updateFlow();
  }

  /** Stops reading; bytes that arrive later are kept for the next listener. */
  detach(): void {
    this.listener = undefined;
    this.updateFlow();
  }

  /** Holds the connection while the writer has too much queued, or lets it go on. */
  holdForWriter(held: boolean): void {
    this.writerHolds = held;
    this.updateFlow();
  }

  /** Releases the early bytes no listener took; the reader is not used any more. */
  dispose(): void {
    this.listener = undefined;
    for (const { release } of this.early.splice(0)) release();
  }

  /**
   * Keeps this reader's full-size blocks that nothing holds any more for the next files.
   * Only once its connection has closed: until then the system may still read into the
   * armed block.
   */
  recycle(): void {
    if (this.socket !== undefined && !this.socket.closed) return;
    for (const block of this.blocks.splice(0)) {
      if (block.refs > 0 || block.buffer.length !== READ_BLOCK_BYTES) continue;
      if (freeBlocks.length < POOLED_BLOCKS) freeBlocks.push(block.buffer);
    }
    this.armed = undefined;
  }

  // Picks the block for the next read: a free one, a new one while the ring is not full,
  // else the one after the last, and the connection then waits until it is released.
  private arm(): Buffer {
    let block = this.freeBlock();
    if (block === undefined && this.blocks.length < this.maxBlocks) {
      const pooled = this.blockBytes === READ_BLOCK_BYTES ? freeBlocks.pop() : undefined;
      block = { buffer: pooled ?? Buffer.allocUnsafe(this.blockBytes), refs: 0 };
      this.blocks.push(block);
    }
    if (block === undefined) {
      block = this.blocks[this.nextIndex % this.blocks.length]!;
      this.nextIndex++;
    }
    this.armed = block;
    this.waitingForBlock = block.refs > 0;
    if (this.waitingForBlock) this.updateFlow();
    return block.buffer;
  }

  private freeBlock(): Block | undefined {
    for (let i = 0; i < this.blocks.length; i++) {
      const index = (this.nextIndex + i) % this.blocks.length;
      const block = this.blocks[index]!;
      if (block.refs === 0) {
        this.nextIndex = index + 1;
        return block;
      }
    }
    return undefined;
  }

  private onRead(bytesRead: number): void {
    const block = this.armed;
    if (block === undefined || bytesRead <= 0) return;
    block.refs++;
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      block.refs--;
      if (this.waitingForBlock && this.armed === block && block.refs === 0) {
        this.waitingForBlock = false;
        this.updateFlow();
      }
    };
    const chunk = block.buffer.subarray(0, bytesRead);
    if (this.listener !== undefined) this.listener(chunk, release);
    else this.early.push({ chunk, release });
  }

  private updateFlow(): void {
    const socket = this.socket;
    if (socket === undefined || socket.destroyed) return;
    const read = this.listener !== undefined && !this.writerHolds && !this.waitingForBlock;
    if (read && socket.isPaused()) socket.resume();
    else if (!read && !socket.isPaused()) socket.pause();
  }
}
