// The figures of a transfer's progress view, kept from one sample to the next.
import { doneBytesFrom, fileKey, type Sized } from "./transfer_figures.js";

function keyCounts(files: readonly Sized[], into = new Map<string, number>()): Map<string, number> {
  for (const file of files) {
    const key = fileKey(file);
    into.set(key, (into.get(key) ?? 0) + 1);
  }
  return into;
}

function bytesOf(files: readonly Sized[], from = 0): number {
  let sum = 0;
  for (let i = from; i < files.length; i++) sum += Math.max(0, files[i]!.byteSize);
  return sum;
}

/**
 * `doneBytes` and `totalBytes` for a sequence of samples of one transfer, each costing what
 * changed: the request's list is summed once, and a finished list that extends the one of the
 * previous sample (the same records first, as the window's copy of a flow keeps them) only
 * adds its new files. Any other list is taken whole.
 */
export class TransferTally {
  private files: readonly Sized[] | undefined;
  private total = 0;
  private fileKeys = new Map<string, number>();
  private finished: readonly Sized[] = [];
  private finishedBytes = 0;
  private finishedKeys = new Map<string, number>();

  /** Bytes of all of the request's files. */
  totalBytes(files: readonly Sized[]): number {
    if (files !== this.files) {
      this.files = files;
      this.total = bytesOf(files);
      this.fileKeys = keyCounts(files);
    }
    return this.total;
  }

  /** What `doneBytes` answers for the same arguments. */
  doneBytes(
    files: readonly Sized[],
    filesTransferred: readonly Sized[],
    currentFile?: Sized,
    progress = 0,
  ): number {
    const total = this.totalBytes(files);
    this.takeFinished(filesTransferred);
    return doneBytesFrom({
      total,
      fileCount: files.length,
      finishedBytes: this.finishedBytes,
      finishedCount: filesTransferred.length,
      countInFiles: (key) => this.fileKeys.get(key) ?? 0,
      countInFinished: (key) => this.finishedKeys.get(key) ?? 0,
      currentFile,
      progress,
    });
  }

  private takeFinished(list: readonly Sized[]): void {
    const before = this.finished;
    const extendsBefore =
      list.length >= before.length &&
      (before.length === 0 ||
        (list[0] === before[0] && list[before.length - 1] === before[before.length - 1]));
    if (!extendsBefore) {
      this.finishedBytes = bytesOf(list);
      this.finishedKeys = keyCounts(list);
    } else if (list.length > before.length) {
      this.finishedBytes += bytesOf(list, before.length);
      keyCounts(list.slice(before.length), this.finishedKeys);
    }
    this.finished = list;
  }
}
