// The receive worker's files, in the request's order, read from the transfer's shared list.
// A file's record is made when the worker, a lane or the placer first needs it and kept,
// the same record each time, until the file is in place; so only the files in flight have
// records on this thread, however many the request lists.
import type { FileInfo } from "../../models/file_info.js";
import type { SharedFileList } from "../workers/shared_file_list.js";

export class QueuedFiles {
  readonly length: number;
  private readonly records = new Map<number, FileInfo>();
  /** 1 once the file is in place and its record let go. */
  private readonly released: Uint8Array;

  constructor(private readonly list: SharedFileList) {
    this.length = list.length;
    this.released = new Uint8Array(list.length);
  }

  /** The file's record; undefined once it has been let go, or past the end. */
  at(index: number): FileInfo | undefined {
    if (index < 0 || index >= this.length || this.released[index] === 1) return undefined;
    let record = this.records.get(index);
    if (record === undefined) {
      record = this.list.record(index);
      this.records.set(index, record);
    }
    return record;
  }

  /** The file is in place and nothing here names it any more. */
  release(index: number): void {
    if (index < 0 || index >= this.length) return;
    this.released[index] = 1;
    this.records.delete(index);
  }

  isReleased(index: number): boolean {
    return this.released[index] === 1;
  }

  /** The file's destination, without making its record. */
  path(index: number): string | undefined {
    return this.records.get(index)?.path ?? this.list.path(index);
  }

  /** The listed sizes, in order. */
  *byteSizes(): Iterable<number> {
    for (let i = 0; i < this.length; i++) yield this.list.byteSize(i);
  }
}
