export { Broadcast, type Subscription } from "./broadcast.js";
export { Log, type LogFields } from "./log.js";
export { LOG_LEVELS, LogLevel, isLogLevel, logLevelPrintedName } from "./log_level.js";
export { isLogBatch, type LogBatch } from "./log_batch.js";
export { isLogMessage, toLogMessage, type LogMessage } from "./log_message.js";
export { formatLogTime, logTimeNow, type LogTime } from "./log_time.js";
export {
  LogReceivePort,
  Logger,
  MAX_VALID_LOG_FILE_BYTES,
  logFileName,
  terminalConsoleSink,
  type ConsoleSink,
  type InfoExtras,
  type LogExtras,
  type LoggerOptions,
} from "./logger.js";
export { terminalJson, terminalText } from "./terminal_text.js";
export { textForm } from "./text_form.js";
