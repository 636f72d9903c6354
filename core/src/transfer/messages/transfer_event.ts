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

/** A transfer event as it crosses a worker boundary. */
export interface TransferEventMessage {
  readonly kind: "TransferEvent";
  readonly type: number;
  readonly currentFile: FileInfoValue | null;
  readonly writtenBytes: number | null;
  readonly error: CoreErrorValue | null;
}

interface TransferEventFields {
  readonly type: number;
  readonly currentFile?: FileInfo | undefined;
  readonly writtenBytes?: number | undefined;
  readonly error?: CoreError | undefined;
}

/** One step of a transfer worker, sent to its supervising worker. */
export class TransferEvent {
  readonly type: number;
  readonly currentFile: FileInfo | undefined;
  /** Bytes of currentFile sent or received so far, counted from the start of that file. */
  readonly writtenBytes: number | undefined;
  readonly error: CoreError | undefined;

  constructor(fields: TransferEventFields) {
    this.type = fields.type;
    this.currentFile = fields.currentFile;
    this.writtenBytes = fields.writtenBytes;
    this.error = fields.error;
  }

  static start(file: FileInfo): TransferEvent {
    return new TransferEvent({ type: TransferEventType.start, currentFile: file });
  }

  static progress(file: FileInfo, writtenBytes: number): TransferEvent {
    return new TransferEvent({ type: TransferEventType.event, currentFile: file, writtenBytes });
  }

  static fileEnd(file: FileInfo): TransferEvent {
    return new TransferEvent({ type: TransferEventType.fileEnd, currentFile: file });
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
    return {
      kind: "TransferEvent",
      type: this.type,
      currentFile: this.currentFile ? fileInfoToValue(this.currentFile) : null,
      writtenBytes: this.writtenBytes ?? null,
      error: this.error ? coreErrorToValue(this.error) : null,
    };
  }

  /** The event a message carries, or undefined for anything that is not a valid event. */
  static fromMessage(message: unknown): TransferEvent | undefined {
    if (!isJsonObject(message) || message.kind !== "TransferEvent") return undefined;
    const { type, currentFile, writtenBytes, error } = message;
    if (typeof type !== "number" || !Number.isSafeInteger(type) || type < 0) return undefined;
    try {
      const name = transferEventTypeName(type);
      const file =
        currentFile === null || currentFile === undefined
          ? undefined
          : fileInfoFromValue(currentFile);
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
