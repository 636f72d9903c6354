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

/** A progress sample of the current file. */
export class ProgressReport implements ProgressReportFields {
  readonly kind = "ProgressReport";
  readonly filesTransferred: readonly FileInfo[];
  readonly currentFile: FileInfo;
  readonly speed: number;
  readonly progress: number;

  constructor(fields: ProgressReportFields) {
    this.filesTransferred = fields.filesTransferred;
    this.currentFile = fields.currentFile;
    this.speed = fields.speed;
    this.progress = fields.progress;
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
