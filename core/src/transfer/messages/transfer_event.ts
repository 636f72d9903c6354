import type { CoreError } from "../../models/core_error.js";
import type { FileInfo } from "../../models/file_info.js";
import { isJsonObject } from "../../models/json_fields.js";
import {
  coreErrorFromValue,
  coreErrorToValue,
  fileInfoFromValue,
  fileInfoToValue,
  type CoreErrorValue,
  type FileInfoValue,
} from "../workers/cloned_values.js";

/** Member names of TransferEventType; the index of each is part of the worker protocol. */
export const TRANSFER_EVENT_TYPE_NAMES = ["start", "event", "fileEnd", "end", "error"] as const;

export type TransferEventTypeName = (typeof TRANSFER_EVENT_TYPE_NAMES)[number];

/** The kind of one transfer worker step, by index; any index above 3 counts as error. */
export const TransferEventType = {
  start: 0,
  event: 1,
  fileEnd: 2,
  end: 3,
  error: 4,
} as const satisfies Record<TransferEventTypeName, number>;

export type TransferEventType = (typeof TransferEventType)[TransferEventTypeName];

/** The member an index stands for: indexes above 3 are error. */
export function transferEventTypeName(index: number): TransferEventTypeName {
  return TRANSFER_EVENT_TYPE_NAMES[Math.min(index, TransferEventType.error)] ?? "error";
}

/** The printed name, such as "TransferEventType.fileEnd". */
export function transferEventTypePrintedName(index: number): string {
  return `TransferEventType.${transferEventTypeName(index)}`;
}

/**
 * A transfer event as it crosses a worker boundary. The file travels as a record, or as its
 * position in the transfer worker's file list, which the supervising worker holds too: a
 * worker that steps through thousands of files then copies no record per step.
 */
export interface TransferEventMessage {
  readonly kind: "TransferEvent";
  readonly type: number;
  readonly currentFile: FileInfoValue | null;
  /** The file's index in the worker's file list, when it is sent instead of the record. */
  readonly fileIndex?: number | null;
  readonly writtenBytes: number | null;
  readonly error: CoreErrorValue | null;
}

interface TransferEventFields {
  readonly type: number;
  readonly currentFile?: FileInfo | undefined;
  readonly fileIndex?: number | undefined;
  readonly writtenBytes?: number | undefined;
  readonly error?: CoreError | undefined;
}

/** The file at an index of the transfer worker's list; undefined when there is none. */
export type FileAtIndex = (index: number) => FileInfo | undefined;

/** One step of a transfer worker, sent to its supervising worker. */
export class TransferEvent {
  readonly type: number;
  readonly currentFile: FileInfo | undefined;
  /** Bytes of currentFile sent or received so far, counted from the start of that file. */
  readonly writtenBytes: number | undefined;
  readonly error: CoreError | undefined;
  /** The index of currentFile in the worker's file list; when set, only it is sent. */
  readonly fileIndex: number | undefined;

  constructor(fields: TransferEventFields) {
    this.type = fields.type;
    this.currentFile = fields.currentFile;
    this.fileIndex = fields.fileIndex;
    this.writtenBytes = fields.writtenBytes;
    this.error = fields.error;
  }

  /** `fileIndex`, when given, is the file's index in the worker's list, sent instead of it. */
  static start(file: FileInfo, fileIndex?: number): TransferEvent {
    return new TransferEvent({ type: TransferEventType.start, currentFile: file, fileIndex });
  }

  static progress(file: FileInfo, writtenBytes: number, fileIndex?: number): TransferEvent {
    return new TransferEvent({
      type: TransferEventType.event,
      currentFile: file,
      fileIndex,
      writtenBytes,
    });
  }

  static fileEnd(file: FileInfo, fileIndex?: number): TransferEvent {
    return new TransferEvent({ type: TransferEventType.fileEnd, currentFile: file, fileIndex });
  }

  static end(): TransferEvent {
    return new TransferEvent({ type: TransferEventType.end });
  }

  static failure(error: CoreError): TransferEvent {
    return new TransferEvent({ type: TransferEventType.error, error });
  }

  get typeName(): TransferEventTypeName {
    return transferEventTypeName(this.type);
  }

  toMessage(): TransferEventMessage {
    if (this.fileIndex !== undefined) {
      return {
        kind: "TransferEvent",
        type: this.type,
        currentFile: null,
        fileIndex: this.fileIndex,
        writtenBytes: this.writtenBytes ?? null,
        error: null,
      };
    }
    return {
      kind: "TransferEvent",
      type: this.type,
      currentFile: this.currentFile ? fileInfoToValue(this.currentFile) : null,
      writtenBytes: this.writtenBytes ?? null,
      error: this.error ? coreErrorToValue(this.error) : null,
    };
  }

  /**
   * The event a message carries, or undefined for anything that is not a valid event. A
   * message that names its file by index needs `fileAt`, which looks the index up in the
   * worker's file list; without it, or for an index outside the list, it is not valid.
   */
  static fromMessage(message: unknown, fileAt?: FileAtIndex): TransferEvent | undefined {
    if (!isJsonObject(message) || message.kind !== "TransferEvent") return undefined;
    const { type, currentFile, fileIndex, writtenBytes, error } = message;
    if (typeof type !== "number" || !Number.isSafeInteger(type) || type < 0) return undefined;
    try {
      const name = transferEventTypeName(type);
      let file: FileInfo | undefined;
      if (fileIndex !== null && fileIndex !== undefined) {
        if (typeof fileIndex !== "number" || !Number.isSafeInteger(fileIndex)) return undefined;
        file = fileAt?.(fileIndex);
        if (file === undefined && name !== "error" && name !== "end") return undefined;
      } else if (currentFile !== null && currentFile !== undefined) {
        file = fileInfoFromValue(currentFile);
      }
      if (name === "error") {
        return new TransferEvent({ type, error: coreErrorFromValue(error) });
      }
      if (name === "end") return new TransferEvent({ type });
      if (file === undefined) return undefined;
      if (name === "event") {
        if (
          typeof writtenBytes !== "number" ||
          !Number.isSafeInteger(writtenBytes) ||
          writtenBytes < 0
        ) {
          return undefined;
        }
        return new TransferEvent({ type, currentFile: file, writtenBytes });
      }
      return new TransferEvent({ type, currentFile: file });
    } catch {
      return undefined;
    }
  }
}
