import type { FileInfo } from "velbo_core";
import { FileDb, storedFile, type FileDbStored } from "./file_db.js";

/**
 * The files of a followed history entry as last written: the transfer's own records, and the
 * path each had then (the one value of a record that changes). The history keeps this
 * instead of a FileDb per file for as long as it follows a transfer, some 64 bytes less per
 * file on a thread that holds tens of thousands; the records are made when read.
 */
export class WrittenFiles {
  private constructor(
    private readonly files: readonly FileInfo[],
    private readonly paths: readonly (string | undefined)[],
  ) {}

  static of(files: readonly FileInfo[]): WrittenFiles {
    return new WrittenFiles(
      files.slice(),
      files.map((file) => file.path),
    );
  }

  /** Whether `files` give the records written, in order; nothing is made to tell. */
  matches(files: readonly FileInfo[]): boolean {
    if (files.length !== this.files.length) return false;
    for (let i = 0; i < files.length; i++) {
      const now = files[i]!;
      const then = this.files[i]!;
      if (now.path !== this.paths[i]) return false;
      if (now === then) continue;
      if (
        now.name !== then.name ||
        now.byteSize !== then.byteSize ||
        (now.isEncrypted === true) !== (then.isEncrypted === true) ||
        now.hash !== then.hash
      )
        return false;
    }
    return true;
  }

  /** How many files there are. */
  get count(): number {
    return this.files.length;
  }

  /** The stored forms of the files as written, made one at a time as they are read. */
  *storedForms(): IterableIterator<FileDbStored> {
    for (let i = 0; i < this.files.length; i++) {
      const file = this.files[i]!;
      yield storedFile(
        file.name,
        file.byteSize,
        file.isEncrypted === true,
        this.paths[i],
        file.hash,
      );
    }
  }

  /** The history's records of the files as written. */
  records(): FileDb[] {
    return this.files.map(
      (file, i) =>
        new FileDb({
          name: file.name,
          byteSize: file.byteSize,
          isEncrypted: file.isEncrypted === true,
          path: this.paths[i],
          hash: file.hash,
        }),
    );
  }
}
