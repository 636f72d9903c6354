// The files a send worker serves, in the request's order: the transfer's shared list, which
// holds each file's name, folder and listed size, and whether each has been sent, so that a
// request of twenty thousand files costs the worker little more than one of a few.
import type { SharedFileList } from "../workers/shared_file_list.js";

/**
 * How many files from the first one not yet sent a request's name is looked for among,
 * before the queue is indexed by name. The receiving device asks for its files in the
 * queue's order, so the name is nearly always that of the first file not yet sent; a
 * device that asks out of order makes the worker index all names once.
 */
export const NAME_SCAN_FILES = 64;

/** No file. */
export const NO_FILE = -1;

export class SendQueue {
  readonly length: number;
  /** 1 once the file has been sent completely and has left the queue. */
  private readonly sent: Uint8Array;
  /** Every file before this one has been sent. */
  private first = 0;
  private left: number;
  /** The first file of each name that may still wait; made at the first request out of order. */
  private byName: Map<string, number> | undefined;
  /** The next file of the same name after each file, or NO_FILE; made with byName. */
  private nextOfName: Int32Array | undefined;

  constructor(private readonly files: SharedFileList) {
    this.length = files.length;
    this.sent = new Uint8Array(this.length);
    this.left = this.length;
  }

  /** The first file not yet sent completely; the length once all have been. */
  get firstUnsent(): number {
    return this.first;
  }

  /** Files not yet sent completely. */
  get remaining(): number {
    return this.left;
  }

  name(index: number): string {
    return this.files.name(index);
  }

  /** The file's local path; empty when it has none. */
  path(index: number): string {
    return this.files.path(index) ?? "";
  }

  /** The file's size when it was listed. */
  byteSize(index: number): number {
    return this.files.byteSize(index);
  }

  isSent(index: number): boolean {
    return this.sent[index] === 1;
  }

  /** The first file of this name that has not been sent, or NO_FILE. */
  firstWaiting(name: string): number {
    if (this.byName === undefined) {
      const end = Math.min(this.length, this.first + NAME_SCAN_FILES);
      const wanted = Buffer.from(name);
      for (let i = this.first; i < end; i++) {
        if (this.sent[i] === 0 && this.files.nameIs(i, wanted)) return i;
      }
      if (end === this.length) return NO_FILE;
      this.indexNames();
    }
    const byName = this.byName!;
    const next = this.nextOfName!;
    let index = byName.get(name) ?? NO_FILE;
    while (index !== NO_FILE && this.sent[index] === 1) index = next[index]!;
    if (index === NO_FILE) byName.delete(name);
    else byName.set(name, index);
    return index;
  }

  /** The file has been sent completely: it leaves the queue. */
  markSent(index: number): void {
    if (this.sent[index] === 1) return;
    this.sent[index] = 1;
    this.left--;
    while (this.first < this.length && this.sent[this.first] === 1) this.first++;
  }

  private indexNames(): void {
    const byName = new Map<string, number>();
    const next = new Int32Array(this.length).fill(NO_FILE);
    for (let i = this.length - 1; i >= this.first; i--) {
      if (this.sent[i] === 1) continue;
      const name = this.files.name(i);
      next[i] = byName.get(name) ?? NO_FILE;
      byName.set(name, i);
    }
    this.byName = byName;
    this.nextOfName = next;
  }
}
