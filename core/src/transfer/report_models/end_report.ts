/** The whole transfer succeeded. */
export class EndReport {
  readonly kind = "EndReport";

  constructor(readonly endTime: Date) {}

  toMessage(): EndReportMessage {
    // The endTime stays a Date, because structured cloning carries dates between threads;
    // reportFromMessage refuses an invalid one.
    return { kind: this.kind, endTime: this.endTime };
  }
}

export interface EndReportMessage {
  readonly kind: "EndReport";
  readonly endTime: Date;
}
