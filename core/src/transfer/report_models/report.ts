/*
 * Joins the report classes into one union told apart by kind, and turns messages back into them.
 * Each class's toMessage makes a plain object, because structured cloning between threads keeps
 * neither prototypes nor getters; reportFromMessage checks such an object and constructs the
 * matching class. A new kind needs a place in both unions and a case in that switch, or its
 * messages come back as undefined.
 */
import { isJsonObject } from "../../models/json_fields.js";
import { coreErrorFromValue, fileInfoFromValue } from "../workers/cloned_values.js";
import { CancelReport, type CancelReportMessage } from "./cancel_report.js";
import { EndReport, type EndReportMessage } from "./end_report.js";
import { ErrorReport, type ErrorReportMessage } from "./error_report.js";
import { FileEndReport, type FileEndReportMessage } from "./file_end_report.js";
import { ProgressReport, type ProgressReportMessage } from "./progress_report.js";
import { StartReport, type StartReportMessage } from "./start_report.js";

/** What a transfer publishes about its progress and end; switch on `kind`. */
export type Report =
  StartReport | ProgressReport | FileEndReport | EndReport | CancelReport | ErrorReport;

export type ReportKind = Report["kind"];

/** The reports that end a transfer. */
export type TerminalReport = EndReport | CancelReport | ErrorReport;

/** A report as it crosses from the supervising worker to the main thread. */
export type ReportMessage =
  | StartReportMessage
  | ProgressReportMessage
  | FileEndReportMessage
  | EndReportMessage
  | CancelReportMessage
  | ErrorReportMessage;

export function isTerminalReport(report: Report): report is TerminalReport {
  return (
    report.kind === "EndReport" || report.kind === "CancelReport" || report.kind === "ErrorReport"
  );
}

function isDate(value: unknown): value is Date {
  // An invalid Date still passes instanceof, but its getTime gives NaN, so new Date(NaN) is
  // refused here.
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** The report a message carries, or undefined when it is not a valid report. */
export function reportFromMessage(message: unknown): Report | undefined {
  if (!isJsonObject(message)) return undefined;
  // A throw while a nested file or error is rebuilt ends in the catch below, so it rejects the
  // whole message instead of reaching the caller.
  try {
    switch (message.kind) {
      case "StartReport":
        return isDate(message.startTime) ? new StartReport(message.startTime) : undefined;
      case "ProgressReport": {
        const { filesTransferred, speed, progress } = message;
        if (!Array.isArray(filesTransferred)) return undefined;
        if (typeof speed !== "number" || typeof progress !== "number") return undefined;
        // Uses filesTransferred rather than filesSoFar, since the message brings a complete list
        // of its own and there is no growing list to share.
        return new ProgressReport({
          filesTransferred: filesTransferred.map(fileInfoFromValue),
          currentFile: fileInfoFromValue(message.currentFile),
          speed,
          progress,
        });
      }
      case "FileEndReport":
        return new FileEndReport();
      case "EndReport":
        return isDate(message.endTime) ? new EndReport(message.endTime) : undefined;
      case "CancelReport":
        return new CancelReport();
      case "ErrorReport":
        return new ErrorReport(coreErrorFromValue(message.error));
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}
