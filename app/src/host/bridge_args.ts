/*
 * Turns the untyped JSON arguments of a bridge call into typed values. Readers take one value and
 * throw a plain Error when it does not fit; `list` and `nullable` wrap a reader into another, and
 * `argument` runs the finished reader and rewraps whatever it throws.
 */
import { DeviceInfo, FileInfo, isJsonObject, type JsonObject } from "velbo_core";
import type { JsonValue } from "../shared/bridge_messages.js";
import { BridgeArgumentError } from "./bridge_backend.js";

/** Reads argument `index` with `read`; a missing or mistyped argument is a BridgeArgumentError. */
export function argument<T>(
  args: readonly JsonValue[],
  index: number,
  what: string,
  read: (value: JsonValue | undefined) => T,
): T {
  try {
    return read(args[index]);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    // Positions count from 1 in the text: a number at `args[1]` read with `text` gives "Argument 2
    // is not …: not a text".
    throw new BridgeArgumentError(`Argument ${index + 1} is not ${what}: ${reason}`);
  }
}

export function jsonObject(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new Error("not a JSON object");
  return value as JsonObject;
}

export function text(value: JsonValue | undefined): string {
  if (typeof value !== "string") throw new Error("not a text");
  return value;
}

export function deviceInfo(value: JsonValue | undefined): DeviceInfo {
  return DeviceInfo.fromJson(jsonObject(value));
}

/** A file record from its JSON form plus the local "path" the views carry. */
export function fileInfo(value: JsonValue | undefined): FileInfo {
  const json = jsonObject(value);
  const path = json["path"];
  if (path !== undefined && path !== null && typeof path !== "string")
    throw new Error("path is not a text");
  // A null path counts as a missing one, while an empty string is passed on as it is.
  return FileInfo.fromJson(json, undefined, path ?? undefined);
}

export function list<T>(
  read: (value: JsonValue | undefined) => T,
): (value: JsonValue | undefined) => T[] {
  return (value) => {
    if (!Array.isArray(value)) throw new Error("not a list");
    // One item that `read` refuses fails the whole list.
    return (value as readonly JsonValue[]).map((item) => read(item));
  };
}

export function nullable<T>(
  read: (value: JsonValue | undefined) => T,
): (value: JsonValue | undefined) => T | undefined {
  // Only null and a missing value skip `read`; a mistyped value still throws.
  return (value) => (value === null || value === undefined ? undefined : read(value));
}
