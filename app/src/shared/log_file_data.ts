/** One file of the log folder as the logs screen lists it. */
export interface LogFileData {
  readonly path: string;
  /** Length in bytes when listed. */
  readonly size: number;
  /** Last modification, epoch milliseconds; null when the file was gone when listed. */
  readonly modified: number | null;
}

/** The log folder's files and the path of the file the core logger writes to. */
export interface LogFilesData {
  readonly files: readonly LogFileData[];
  readonly currentFile: string | null;
}

/** A change in the log folder, by full path. */
export interface LogFolderEventData {
  readonly event: "deleted" | "modified";
  readonly path: string;
}

/** Where the UI host serves a log file for download; `name` is its base name in the log folder. */
export const LOG_DOWNLOAD_PATH = "/log-file";

export function logDownloadUrl(baseName: string): string {
  return `${LOG_DOWNLOAD_PATH}?name=${encodeURIComponent(baseName)}`;
}
