/** The supervising worker has started the transfer worker; sent once, first. */
export class StartReport {
  readonly kind = "StartReport";

  constructor(readonly startTime: Date) {}

  toMessage(): StartReportMessage {
    return { kind: this.kind, startTime: this.startTime };
  }
}

export interface StartReportMessage {
  readonly kind: "StartReport";
  readonly startTime: Date;
}
