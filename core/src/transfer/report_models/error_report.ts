/*
 * Carries the failure that ended a transfer, turning its error into a plain value for the thread
 * crossing, from which reportFromMessage rebuilds the report.
 */
import type { CoreError } from "../../models/core_error.js";
import { coreErrorToValue, type CoreErrorValue } from "../workers/cloned_values.js";

/** The transfer failed with error. */
export class ErrorReport {
  readonly kind = "ErrorReport";

  constructor(readonly error: CoreError) {}

  toMessage(): ErrorReportMessage {
    return { kind: this.kind, error: coreErrorToValue(this.error) };
  }
}

export interface ErrorReportMessage {
  readonly kind: "ErrorReport";
  readonly error: CoreErrorValue;
}
