import { isLogLevel, type LogLevel } from "./log_level.js";

/**
 * Log records of a worker as they cross to the main logger together, in one message: each
 * field of the records in a list of its own, in the records' order. A list of texts costs
 * the sending thread a fraction of what as many records as objects cost it.
 */
export interface LogBatch {
  readonly kind: "LogBatch";
  readonly levels: readonly LogLevel[];
  readonly messages: readonly string[];
  readonly classNames: readonly (string | null)[];
  /** The text forms of the records' errors; null where a record has none. */
  readonly errors: readonly (string | null)[];
  /** The text forms of the records' stack traces; null where a record has none. */
  readonly stackTraces: readonly (string | null)[];
}

function texts(value: unknown, length: number, nullable: boolean): boolean {
  if (!Array.isArray(value) || value.length !== length) return false;
  for (const item of value as unknown[]) {
    if (typeof item !== "string" && !(nullable && item === null)) return false;
  }
  return true;
}

export function isLogBatch(value: unknown): value is LogBatch {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  if (v.kind !== "LogBatch" || !Array.isArray(v.levels) || !v.levels.every(isLogLevel)) {
    return false;
  }
  const length = v.levels.length;
  return (
    length > 0 &&
    texts(v.messages, length, false) &&
    texts(v.classNames, length, true) &&
    texts(v.errors, length, true) &&
    texts(v.stackTraces, length, true)
  );
}
