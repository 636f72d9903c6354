// Where a received file's bytes go as they arrive: a temporary file's writer, or memory.

/** Takes a file's chunks in order. */
export interface ByteSink {
  /** Takes a chunk; release is called once the chunk is no longer needed. */
  push(chunk: Buffer, release: () => void): void;
  /** Resolves with the sink's first failure. */
  readonly failed: Promise<unknown>;
}

/** A small file's bytes, gathered in memory to be written whole. */
export class WholeFile implements ByteSink {
  private length = 0;
  readonly failed: Promise<unknown> = new Promise(() => undefined);

  constructor(readonly bytes: Buffer) {}

  push(chunk: Buffer, release: () => void): void {
    chunk.copy(this.bytes, this.length);
    this.length += chunk.length;
    release();
  }
}
