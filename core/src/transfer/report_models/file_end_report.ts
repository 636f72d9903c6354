/** One file is complete. */
export class FileEndReport {
  readonly kind = "FileEndReport";

  toMessage(): FileEndReportMessage {
    // The message carries only its kind, so reportFromMessage checks nothing further.
    return { kind: this.kind };
  }
}

export interface FileEndReportMessage {
  readonly kind: "FileEndReport";
}
