import { LogManager } from "../services/log_manager.js";
import type { JsonValue } from "../shared/bridge_messages.js";
import type { LogFolderEventData } from "../shared/log_file_data.js";
import type { ServiceCatalog, Unsubscribe } from "./bridge_backend.js";
import { argument, text } from "./bridge_args.js";
import { deleteLogFile, listLogFiles, logFilePath } from "./log_files.js";
import { readLogFileLines } from "./log_file_read.js";
import { LogFolderWatch } from "./log_watch.js";

/** The calls of the logs screens; paths from the window are held to the log folder. */
export function logServices(
  folder: () => string = () => LogManager.logFolderPath,
): ServiceCatalog[string] {
  const path = (args: readonly JsonValue[]): string =>
    logFilePath(folder(), argument(args, 0, "a log file path", text));
  return {
    getLogFiles: () => listLogFiles(),
    getCurrentLogs: () => LogManager.getCurrentLogs(),
    getLogsFromFile: (args) => readLogFileLines(path(args)),
    deleteLogFile: async (args) => {
      await deleteLogFile(folder(), argument(args, 0, "a log file path", text));
      return null;
    },
  };
}

/** The push source of the "logFolder" topic: deletions and changes in the log folder. */
export function logFolderTopic(
  folder: () => string = () => LogManager.logFolderPath,
): (push: (data: JsonValue) => void) => Unsubscribe {
  return (push) => {
    let watch: LogFolderWatch | undefined;
    try {
      watch = LogFolderWatch.start(folder(), (change) => {
        const data: LogFolderEventData = { event: change.event, path: change.path };
        push(data as unknown as JsonValue);
      });
    } catch {
      // No log folder yet: nothing to watch, nothing to report.
    }
    return { cancel: () => watch?.close() };
  };
}
