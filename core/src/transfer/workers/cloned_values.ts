import { CoreError } from "../../models/core_error.js";
import { FileInfo, type FileInfoJson } from "../../models/file_info.js";
import {
  isJsonObject,
  JsonTypeError,
  optionalString,
  requireString,
} from "../../models/json_fields.js";
import { textForm } from "velbo_logger";

// Records cross worker boundaries as plain values: a structured clone keeps no class.

/** A FileInfo as a plain value, with its local path. */
export interface FileInfoValue extends FileInfoJson {
  readonly path: string | null;
}

/** A CoreError as a plain value; the underlying error travels as its text form. */
export interface CoreErrorValue {
  readonly title: string;
  readonly error: string | null;
  readonly className: string;
  readonly methodName: string;
  readonly stackTrace: string | null;
}

function requireRecord(value: unknown, what: string): Readonly<Record<string, unknown>> {
  if (!isJsonObject(value)) throw new JsonTypeError(`${what} must be an object`);
  return value;
}

/**
 * Built as one literal, the members in the order of FileInfo.toJson: a list of thousands
 * of files is turned into values at a transfer's start, and a spread copy per file cost
 * several times the value itself.
 */
export function fileInfoToValue(file: FileInfo): FileInfoValue {
  return {
    name: file.name,
    byteSize: file.byteSize,
    isEncrypted: file.isEncrypted,
    hash: file.hash ?? null,
    subDirectory: file.subDirectory ?? null,
    path: file.path ?? null,
  };
}

/** Rebuilds a FileInfo; throws a JsonTypeError on a malformed value. */
export function fileInfoFromValue(value: unknown): FileInfo {
  const json = requireRecord(value, "file");
  return FileInfo.fromJson(json, undefined, optionalString(json, "path"));
}

export function coreErrorToValue(error: CoreError): CoreErrorValue {
  return {
    title: error.title,
    error: error.error === undefined || error.error === null ? null : textForm(error.error),
    className: error.className,
    methodName: error.methodName,
    stackTrace: error.stackTrace ?? null,
  };
}

/** Rebuilds a CoreError; throws a JsonTypeError on a malformed value. */
export function coreErrorFromValue(value: unknown): CoreError {
  const json = requireRecord(value, "error");
  return new CoreError({
    title: requireString(json, "title"),
    error: optionalString(json, "error"),
    className: requireString(json, "className"),
    methodName: requireString(json, "methodName"),
    stackTrace: optionalString(json, "stackTrace"),
  });
}
