import type { DeviceInfoJson, ProgressReport, Report } from "velbo_core";
import { textForm } from "velbo_logger";
import { definePrefixField, type ListPrefix } from "./list_prefix.js";
import { fileInfoData, megabytesPerSecond, percent, type FileInfoData } from "./state_records.js";

// The states both dialogs pass through once a request is accepted; neither grants closing.

/** The other device is being reached; `deviceInfo` is that device. */
export interface Connecting {
  readonly kind: "Connecting";
  readonly canClose: boolean;
  readonly deviceInfo: DeviceInfoJson;
}

/** A progress sample; `speed` in MB/s and `progress` in percent, both of the current file. */
export interface Transferring {
  readonly kind: "Transferring";
  readonly canClose: boolean;
  readonly deviceInfo: DeviceInfoJson;
  readonly files: readonly FileInfoData[];
  readonly filesTransferred: readonly FileInfoData[];
  readonly currentFile: FileInfoData;
  readonly speed: number;
  readonly progress: number;
}

/** Every file arrived; on the receiving side each file's `path` is its destination. */
export interface TransferSuccess {
  readonly kind: "TransferSuccess";
  readonly canClose: boolean;
  readonly deviceInfo: DeviceInfoJson;
  readonly files: readonly FileInfoData[];
}

export interface TransferFailed {
  readonly kind: "TransferFailed";
  readonly canClose: boolean;
  readonly message: string;
  /** The failure's full text form, when `message` is only its title. */
  readonly details?: string;
}

export interface TransferCancelled {
  readonly kind: "TransferCancelled";
  readonly canClose: boolean;
}

export type TransferState = Transferring | TransferSuccess | TransferFailed | TransferCancelled;

/** The kinds a dialog cannot leave, also when a second terminal report follows. */
export const FINAL_KINDS: ReadonlySet<string> = new Set<TransferState["kind"]>([
  "TransferSuccess",
  "TransferFailed",
  "TransferCancelled",
]);

export const TRANSFER_CANCELLED: TransferCancelled = Object.freeze({
  kind: "TransferCancelled",
  canClose: false,
});

export function connecting(deviceInfo: DeviceInfoJson): Connecting {
  return Object.freeze({ kind: "Connecting", canClose: false, deviceInfo });
}

/** A `Transferring` state's fields, with the finished files as a prefix of a shared list. */
export type TransferringFields = Omit<Transferring, "kind" | "canClose" | "filesTransferred"> & {
  readonly filesTransferred: readonly FileInfoData[] | ListPrefix<FileInfoData>;
};

export function transferring(fields: TransferringFields): Transferring {
  const { filesTransferred, ...rest } = fields;
  if (Array.isArray(filesTransferred)) {
    return Object.freeze({ kind: "Transferring", canClose: false, ...rest, filesTransferred });
  }
  const state = { kind: "Transferring", canClose: false, ...rest } as Omit<
    Transferring,
    "filesTransferred"
  >;
  definePrefixField(state, "filesTransferred", filesTransferred as ListPrefix<FileInfoData>);
  return Object.freeze(state) as Transferring;
}

export function transferSuccess(
  deviceInfo: DeviceInfoJson,
  files: readonly FileInfoData[],
): TransferSuccess {
  return Object.freeze({ kind: "TransferSuccess", canClose: false, deviceInfo, files });
}

export function transferFailed(message: string, details?: string): TransferFailed {
  return Object.freeze({
    kind: "TransferFailed",
    canClose: false,
    message,
    ...(details !== undefined && details !== message ? { details } : {}),
  });
}

/**
 * Turns one transfer's reports into dialog states, with `deviceInfo` the other device and
 * `files` the request's. The finished files are converted once each, into one list that only
 * grows and that every `Transferring` state shares a prefix of: a report costs what it added,
 * however many files have finished before it.
 */
export class TransferReportFollower {
  private finished: FileInfoData[] = [];
  private progressFiles: readonly FileInfoData[] | undefined;

  /**
   * `files` is read once for the progress states and again for the success, when
   * `refreshAtEnd` says the records may have changed meanwhile (the names the receiving
   * side's files really got).
   */
  constructor(
    private readonly deviceInfo: DeviceInfoJson,
    private readonly files: () => readonly FileInfoData[],
    private readonly refreshAtEnd = false,
  ) {}

  /** The state the report leads to; undefined for a report that changes nothing. */
  stateFor(report: Report): TransferState | undefined {
    switch (report.kind) {
      case "ProgressReport":
        this.progressFiles ??= this.files();
        this.takeFinished(report);
        return transferring({
          deviceInfo: this.deviceInfo,
          files: this.progressFiles,
          filesTransferred: { list: this.finished, count: this.finished.length },
          currentFile: fileInfoData(report.currentFile),
          speed: megabytesPerSecond(report.speed),
          progress: percent(report.progress),
        });
      case "EndReport": {
        // The list the progress states had, when the end left it as it was: a window that
        // has it is not sent thousands of records again.
        const before = this.progressFiles;
        const files = before === undefined || this.refreshAtEnd ? this.files() : before;
        return transferSuccess(
          this.deviceInfo,
          before !== undefined && sameFileData(files, before) ? before : files,
        );
      }
      case "ErrorReport":
        return transferFailed(report.error.title, textForm(report.error));
      case "CancelReport":
        return TRANSFER_CANCELLED;
      default:
        return undefined;
    }
  }

  /** Appends the files finished since the previous report. */
  private takeFinished(report: ProgressReport): void {
    const count = report.filesTransferredCount;
    if (count < this.finished.length) {
      // Reports of one transfer only add; a list that shrank starts a new one, since earlier
      // states hold prefixes of this one.
      this.finished = [];
    }
    for (const file of report.filesTransferredSince(this.finished.length)) {
      this.finished.push(fileInfoData(file));
    }
  }
}

function sameFileData(a: readonly FileInfoData[], b: readonly FileInfoData[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((file, i) => {
    const other = b[i]!;
    return (
      file.name === other.name &&
      file.byteSize === other.byteSize &&
      file.isEncrypted === other.isEncrypted &&
      file.hash === other.hash &&
      file.subDirectory === other.subDirectory &&
      file.path === other.path
    );
  });
}
