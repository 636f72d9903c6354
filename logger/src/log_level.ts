/** Severity of a log record; the order of members is fixed and indexes are stable. */
export const LOG_LEVELS = ["INFO", "WARNING", "ERROR", "FATAL"] as const;

export type LogLevel = (typeof LOG_LEVELS)[number];

export const LogLevel = {
  INFO: "INFO",
  WARNING: "WARNING",
  ERROR: "ERROR",
  FATAL: "FATAL",
} as const satisfies Record<LogLevel, LogLevel>;

/** The printed name of a level, such as "LogLevel.INFO". */
export function logLevelPrintedName(level: LogLevel): string {
  return `LogLevel.${level}`;
}

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === "string" && (LOG_LEVELS as readonly string[]).includes(value);
}
