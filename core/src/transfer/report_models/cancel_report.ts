/** The transfer was cancelled, on this device or the other. */
export class CancelReport {
  readonly kind = "CancelReport";

  toMessage(): CancelReportMessage {
    return { kind: this.kind };
  }
}

export interface CancelReportMessage {
  readonly kind: "CancelReport";
}
