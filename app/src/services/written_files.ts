import { FileInfo } from "velbo_core";
import { FileDb, storedFile, type FileDbStored } from "./file_db.js";

/**
 * The files of a followed history entry as last written: the transfer's own records (a list
 * nobody changes), and how many times a record's path had been set on this thread then. The
 * history keeps this instead of a FileDb per file for as long as it follows a transfer, and no
 * copy of the list or of its paths; the stored forms are made when read.
 */
export class WrittenFiles {
  private constructor(
    private readonly files: readonly FileInfo[],
    private readonly pathChanges: number,
  ) {}

  static of(files: readonly FileInfo[]): WrittenFiles {
    return new WrittenFiles(files, FileInfo.pathChanges);
  }

  /**
   * Whether `files` give the records written, in order; nothing is made to tell. A path set
   * on any record since counts as a change: the list is then written again, and a path that
   * did change is never missed.
   */
  matches(files: readonly FileInfo[]): boolean {
    if (FileInfo.pathChanges !== this.pathChanges) return false;
    if (files === this.files) return true;
    if (files.length !== this.files.length) return false;
    for (let i = 0; i < files.length; i++) {
      const now = files[i]!;
      const then = this.files[i]!;
      if (now === then) continue;
      if (
        now.path !== then.path ||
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
    for (const file of this.files) {
      yield storedFile(file.name, file.byteSize, file.isEncrypted === true, file.path, file.hash);
    }
  }

  /** The history's records of the files as written. */
  records(): FileDb[] {
    return this.files.map(
      (file) =>
        new FileDb({
          name: file.name,
          byteSize: file.byteSize,
          isEncrypted: file.isEncrypted === true,
          path: file.path,
          hash: file.hash,
        }),
    );
  }
}
