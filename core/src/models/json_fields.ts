/** A JSON member that is missing or has the wrong JSON type. */
export class JsonTypeError extends TypeError {
  override readonly name = "JsonTypeError";
}

export type JsonObject = Readonly<Record<string, unknown>>;

/**
 * The return type never lets callers use the value as narrowed after the check. The value is
 * quoted as JSON, so a byteSize of "3" gives: "byteSize" must be an exact integer, got "3".
 */
function fail(key: string, expected: string, value: unknown): never {
  // JSON.stringify gives undefined for a function or a symbol; the type's name is shown then.
  const got = value === undefined ? "missing" : (JSON.stringify(value) ?? typeof value);
  throw new JsonTypeError(`"${key}" must be ${expected}, got ${got}`);
}

/**
 * Null and arrays also have typeof "object", so each needs its own test.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function requireString(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v !== "string") fail(key, "a string", v);
  return v;
}

/**
 * A missing member and null both give undefined, which reads back the null that FileInfo.toJson
 * writes for an absent hash; an empty string is kept.
 */
export function optionalString(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") fail(key, "a string or null", v);
  return v;
}

/** An integer that a JavaScript number holds exactly; 3.5, "3" and 2^53 fail. */
export function requireInteger(json: JsonObject, key: string): number {
  const v = json[key];
  if (typeof v !== "number" || !Number.isSafeInteger(v)) fail(key, "an exact integer", v);
  return v;
}

/** An exact integer of at least 0, such as a size in bytes. */
export function requireNonNegativeInteger(json: JsonObject, key: string): number {
  // Runs first, so 3.5 is reported as inexact and only a whole number such as -1 reaches the sign
  // check.
  const v = requireInteger(json, key);
  if (v < 0) fail(key, "a non-negative integer", v);
  return v;
}

/** A TCP port number, 0 to 65535. */
export function requirePort(json: JsonObject, key: string): number {
  const v = requireInteger(json, key);
  if (v < 0 || v > 65535) fail(key, "a port number (0 to 65535)", v);
  return v;
}

export function requireBoolean(json: JsonObject, key: string): boolean {
  const v = json[key];
  if (typeof v !== "boolean") fail(key, "a boolean", v);
  return v;
}

export function requireObject(json: JsonObject, key: string): JsonObject {
  const v = json[key];
  if (!isJsonObject(v)) fail(key, "an object", v);
  return v;
}

/**
 * Gives a new array holding the same objects, empty for an empty one. The first item that is not
 * an object fails under its index, such as "files[2]" for the third item of "files".
 */
export function requireObjectArray(json: JsonObject, key: string): JsonObject[] {
  const v = json[key];
  if (!Array.isArray(v)) fail(key, "an array", v);
  return v.map((item: unknown, i) => {
    if (!isJsonObject(item)) fail(`${key}[${i}]`, "an object", item);
    return item;
  });
}
