// Reports on the port from the supervising worker to the main thread. A progress report
// lists every file finished so far; sent whole with each report, a request of n files would
// copy about n² records between the threads. Each message carries only the files finished
// since the previous one, and the main thread's side keeps the list.
import type { FileInfo } from "../../models/file_info.js";
import { isJsonObject } from "../../models/json_fields.js";
import {
  fileInfoFromValue,
  fileInfoToValue,
  type FileInfoValue,
} from "../workers/cloned_values.js";
import type { FileAtIndex } from "../messages/transfer_event.js";
import { ProgressReport } from "../report_models/progress_report.js";
import { reportFromMessage, type Report, type ReportMessage } from "../report_models/report.js";

/** A progress report whose finished files are the ones added since the previous report. */
export interface ProgressAdditionMessage {
  readonly kind: "ProgressAddition";
  /** How many finished files the previous reports carried. */
  readonly finishedBefore: number;
  readonly finishedSince: readonly FileInfoValue[];
  readonly currentFile: FileInfoValue;
  readonly speed: number;
  readonly progress: number;
}

/**
 * A progress addition whose files are named by their index in the transfer's file list,
 * which the main thread holds too: it then shares its own records instead of rebuilding a
 * copy of each finished file.
 */
export interface ProgressIndexAdditionMessage {
  readonly kind: "ProgressIndexAddition";
  /** How many finished files the previous reports carried. */
  readonly finishedBefore: number;
  readonly finishedSince: readonly number[];
  /** An index, or the file as a value when it is not one of the list's. */
  readonly currentFile: number | FileInfoValue;
  readonly speed: number;
  readonly progress: number;
}

export type ReportPortMessage =
  ReportMessage | ProgressAdditionMessage | ProgressIndexAdditionMessage;

/** A finished file not yet sent, with its index in the transfer's list when a step named it. */
interface UnsentFile {
  readonly file: FileInfo;
  readonly index: number | undefined;
}

/**
 * The supervising worker's side: turns reports into messages. A supervising worker tells
 * the encoder of each finished file as it ends and asks it for progress messages, which
 * then hold no list of every finished file at all. Files
 * named by their index in the transfer's list travel as that index when every file of a
 * message has one.
 */
export class ReportPortEncoder {
  private sentFinished = 0;
  /** Files finished since the last progress message, when told one by one. */
  private unsent: UnsentFile[] = [];

  /** A file has finished: it goes out with the next progress message. */
  finished(file: FileInfo, index?: number): void {
    this.unsent.push({ file, index });
  }

  /** A progress message with the files finished since the previous one. */
  progress(
    currentFile: FileInfo,
    currentIndex: number | undefined,
    speed: number,
    progress: number,
  ): ReportPortMessage {
    const unsent = this.unsent;
    this.unsent = [];
    const finishedBefore = this.sentFinished;
    this.sentFinished += unsent.length;
    if (currentIndex !== undefined && unsent.every((u) => u.index !== undefined)) {
      return {
        kind: "ProgressIndexAddition",
        finishedBefore,
        finishedSince: unsent.map((u) => u.index as number),
        currentFile: currentIndex,
        speed,
        progress,
      };
    }
    return {
      kind: "ProgressAddition",
      finishedBefore,
      finishedSince: unsent.map((u) => fileInfoToValue(u.file)),
      currentFile: fileInfoToValue(currentFile),
      speed,
      progress,
    };
  }

  /**
   * A report as a message. A whole progress report hands the encoder the files it lists
   * beyond those already told, and goes out as the progress message of those.
   */
  encode(report: Report): ReportPortMessage {
    if (report.kind !== "ProgressReport") return report.toMessage();
    const finished = report.filesTransferred;
    for (let i = this.sentFinished + this.unsent.length; i < finished.length; i++) {
      this.finished(finished[i]!);
    }
    return this.progress(report.currentFile, undefined, report.speed, report.progress);
  }
}

/**
 * The main thread's side: turns messages back into reports with the whole list. `fileAt`
 * looks up files named by their index in the transfer's file list.
 */
export class ReportPortDecoder {
  private readonly finished: FileInfo[] = [];

  constructor(private readonly fileAt: FileAtIndex = () => undefined) {}

  /** The report a message carries, or undefined when it is not a valid report. */
  decode(message: unknown): Report | undefined {
    if (!isJsonObject(message)) return undefined;
    if (message.kind !== "ProgressAddition" && message.kind !== "ProgressIndexAddition") {
      return reportFromMessage(message);
    }
    const { finishedBefore, finishedSince, speed, progress } = message;
    if (finishedBefore !== this.finished.length || !Array.isArray(finishedSince)) return undefined;
    if (typeof speed !== "number" || typeof progress !== "number") return undefined;
    let added: FileInfo[];
    let currentFile: FileInfo;
    try {
      if (message.kind === "ProgressIndexAddition") {
        added = finishedSince.map((index) => this.listed(index));
        currentFile =
          typeof message.currentFile === "number" || !isJsonObject(message.currentFile)
            ? this.listed(message.currentFile)
            : fileInfoFromValue(message.currentFile);
      } else {
        added = finishedSince.map(fileInfoFromValue);
        currentFile = fileInfoFromValue(message.currentFile);
      }
    } catch {
      return undefined;
    }
    for (const file of added) this.finished.push(file);
    return new ProgressReport({
      // One growing list shared by the reports, copied only where a report is read whole.
      filesSoFar: { list: this.finished, count: this.finished.length },
      currentFile,
      speed,
      progress,
    });
  }

  /** The listed record at index; throws for anything else. */
  private listed(index: unknown): FileInfo {
    const file =
      typeof index === "number" && Number.isSafeInteger(index) ? this.fileAt(index) : undefined;
    if (file === undefined) throw new RangeError("No such file");
    return file;
  }
}
