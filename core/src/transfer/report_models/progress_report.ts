import type { FileInfo } from "../../models/file_info.js";
import { fileInfoToValue, type FileInfoValue } from "../workers/cloned_values.js";

export interface ProgressReportFields {
  /** Files completed so far, in completion order. */
  readonly filesTransferred: readonly FileInfo[];
  readonly currentFile: FileInfo;
  /** Average rate of the current file since its start, in bytes per second. */
  readonly speed: number;
  /** Completed fraction of the current file, 0 to 1. */
  readonly progress: number;
}

/**
 * The files completed so far as the first `count` entries of a list that only ever grows
 * at its end: many reports share one list instead of a copy each, which for thousands of
 * files would copy the list once per report.
 */
export interface FilesSoFar {
  readonly list: readonly FileInfo[];
  readonly count: number;
}

export type ProgressReportInit =
  | ProgressReportFields
  | (Omit<ProgressReportFields, "filesTransferred"> & { readonly filesSoFar: FilesSoFar });

/** A progress sample of the current file. */
export class ProgressReport implements ProgressReportFields {
  readonly kind = "ProgressReport";
  readonly currentFile: FileInfo;
  readonly speed: number;
  readonly progress: number;
  /** How many files were complete at this report: the length of `filesTransferred`. */
  readonly filesTransferredCount: number;
  private files: readonly FileInfo[] | undefined;
  private readonly shared: FilesSoFar | undefined;

  constructor(fields: ProgressReportInit) {
    if ("filesSoFar" in fields) {
      this.shared = fields.filesSoFar;
      this.filesTransferredCount = fields.filesSoFar.count;
    } else {
      this.files = fields.filesTransferred;
      this.filesTransferredCount = fields.filesTransferred.length;
    }
    this.currentFile = fields.currentFile;
    this.speed = fields.speed;
    this.progress = fields.progress;
  }

  /** Files completed so far, in completion order; a shared list is copied when first read. */
  get filesTransferred(): readonly FileInfo[] {
    this.files ??= this.shared!.list.slice(0, this.shared!.count);
    return this.files;
  }

  /**
   * The files completed after the first `start`, in completion order: what a follower of the
   * reports that has seen `start` of them needs, without a copy of the whole list.
   */
  filesTransferredSince(start: number): readonly FileInfo[] {
    if (this.files !== undefined) return this.files.slice(start);
    return this.shared!.list.slice(start, this.shared!.count);
  }

  toMessage(): ProgressReportMessage {
    return {
      kind: this.kind,
      filesTransferred: this.filesTransferred.map(fileInfoToValue),
      currentFile: fileInfoToValue(this.currentFile),
      speed: this.speed,
      progress: this.progress,
    };
  }
}

export interface ProgressReportMessage {
  readonly kind: "ProgressReport";
  readonly filesTransferred: readonly FileInfoValue[];
  readonly currentFile: FileInfoValue;
  readonly speed: number;
  readonly progress: number;
}
