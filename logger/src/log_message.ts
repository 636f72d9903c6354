/*
 * Turns a log record into plain texts and nulls for sending to another thread, and checks such a
 * message on arrival. Time and logger name are not carried over.
 */
import { isLogLevel, type LogLevel } from "./log_level.js";
import type { Log } from "./log.js";
import { textForm } from "./text_form.js";

/** A log record as it crosses a worker boundary: only text forms of error and stack trace survive. */
export interface LogMessage {
  readonly kind: "Log";
  readonly level: LogLevel;
  readonly message: string;
  readonly className: string | null;
  readonly error: string | null;
  readonly stackTrace: string | null;
}

/**
 * An absent error becomes null; an Error with message "x" becomes "Error: x".
 */
export function toLogMessage(log: Log): LogMessage {
  return {
    kind: "Log",
    level: log.level,
    message: log.message,
    className: log.className ?? null,
    error: log.error === undefined || log.error === null ? null : textForm(log.error),
    stackTrace:
      log.stackTrace === undefined || log.stackTrace === null ? null : textForm(log.stackTrace),
  };
}

/**
 * Optional fields must be present as null or text: an undefined className is refused, as is a
 * level such as "info".
 */
export function isLogMessage(value: unknown): value is LogMessage {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  const optText = (x: unknown): boolean => x === null || typeof x === "string";
  return (
    v.kind === "Log" &&
    isLogLevel(v.level) &&
    typeof v.message === "string" &&
    optText(v.className) &&
    optText(v.error) &&
    optText(v.stackTrace)
  );
}
