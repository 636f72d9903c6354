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

export type ReportPortMessage = ReportMessage | ProgressAdditionMessage;

/**
 * The supervising worker's side: turns reports into messages. A supervising worker either
 * encodes whole progress reports, or tells the encoder of each finished file as it ends and
 * asks it for progress messages, which then hold no list of every finished file at all.
 */
export class ReportPortEncoder {
  private sentFinished = 0;
  /** Files finished since the last progress message, when told one by one. */
  private unsent: FileInfoValue[] = [];

  /** A file has finished: it goes out with the next progress message. */
  finished(file: FileInfo): void {
    this.unsent.push(fileInfoToValue(file));
  }

  /** A progress message with the files finished since the previous one. */
  progress(currentFile: FileInfo, speed: number, progress: number): ProgressAdditionMessage {
    const finishedSince = this.unsent;
    this.unsent = [];
    const finishedBefore = this.sentFinished;
    this.sentFinished += finishedSince.length;
    return {
      kind: "ProgressAddition",
      finishedBefore,
      finishedSince,
      currentFile: fileInfoToValue(currentFile),
      speed,
      progress,
    };
  }

  encode(report: Report): ReportPortMessage {
    if (report.kind !== "ProgressReport") return report.toMessage();
    const finished = report.filesTransferred;
    const before = Math.min(this.sentFinished, finished.length);
    this.sentFinished = finished.length;
    return {
      kind: "ProgressAddition",
      finishedBefore: before,
      finishedSince: finished.slice(before).map(fileInfoToValue),
      currentFile: fileInfoToValue(report.currentFile),
      speed: report.speed,
      progress: report.progress,
    };
  }
}

/** The main thread's side: turns messages back into reports with the whole list. */
export class ReportPortDecoder {
  private readonly finished: FileInfo[] = [];

  /** The report a message carries, or undefined when it is not a valid report. */
  decode(message: unknown): Report | undefined {
    if (!isJsonObject(message) || message.kind !== "ProgressAddition") {
      return reportFromMessage(message);
    }
    const { finishedBefore, finishedSince, speed, progress } = message;
    if (finishedBefore !== this.finished.length || !Array.isArray(finishedSince)) return undefined;
    if (typeof speed !== "number" || typeof progress !== "number") return undefined;
    let added: FileInfo[];
    let currentFile: FileInfo;
    try {
      added = finishedSince.map(fileInfoFromValue);
      currentFile = fileInfoFromValue(message.currentFile);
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
}
