export { CancelReport, type CancelReportMessage } from "./cancel_report.js";
export { EndReport, type EndReportMessage } from "./end_report.js";
export { ErrorReport, type ErrorReportMessage } from "./error_report.js";
export { FileEndReport, type FileEndReportMessage } from "./file_end_report.js";
export {
  ProgressReport,
  type FilesSoFar,
  type ProgressReportFields,
  type ProgressReportInit,
  type ProgressReportMessage,
} from "./progress_report.js";
export {
  isTerminalReport,
  reportFromMessage,
  type Report,
  type ReportKind,
  type ReportMessage,
  type TerminalReport,
} from "./report.js";
export { StartReport, type StartReportMessage } from "./start_report.js";
