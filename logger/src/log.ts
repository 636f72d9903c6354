/*
 * Holds one log record and defines its line format from both sides: toString writes a line and
 * linePattern recognises one. The two must change together, since checkValidity judges written
 * lines by that pattern.
 */
import { LOG_LEVELS, type LogLevel } from "./log_level.js";
import { formatLogTime, type LogTime } from "./log_time.js";
import { textForm } from "./text_form.js";

export interface LogFields {
  readonly level: LogLevel;
  readonly message: string;
  readonly loggerName: string;
  readonly className?: string | undefined;
  readonly error?: unknown;
  readonly stackTrace?: unknown;
  readonly time: LogTime;
}

/**
 * Built on first use and then shared by all checks.
 */
let linePattern: RegExp | undefined;

/** One log record. */
export class Log {
  readonly level: LogLevel;
  readonly message: string;
  readonly loggerName: string;
  readonly className: string | undefined;
  readonly error: unknown;
  readonly stackTrace: unknown;
  readonly time: LogTime;

  constructor(fields: LogFields) {
    this.level = fields.level;
    this.message = fields.message;
    this.loggerName = fields.loggerName;
    this.className = fields.className;
    this.error = fields.error;
    this.stackTrace = fields.stackTrace;
    this.time = fields.time;
  }

  toString(): string {
    const cls = this.className !== undefined ? `.${this.className}` : "";
    // A missing part becomes an empty string but its separating space stays, so a plain record
    // ends in two spaces: "[INFO] - 2024-03-05T14:07:09.042 Main: Ready  ".
    const err = this.error !== undefined && this.error !== null ? `[${textForm(this.error)}]` : "";
    const st =
      this.stackTrace !== undefined && this.stackTrace !== null
        ? `[StackTrace: ${textForm(this.stackTrace).trim()}]`
        : "";
    return (
      `[${this.level}] - ${formatLogTime(this.time)} ${this.loggerName}${cls}: ` +
      `${this.message} ${err} ${st}`
    );
  }

  /** The pattern that recognises a log line; its named groups are level, time, loggerName, classname, message, error and stackTrace. */
  static get linePattern(): RegExp {
    // The level names come from LOG_LEVELS, so a new level is recognised without touching the
    // pattern. Logger name and message each need at least two characters.
    linePattern ??= new RegExp(
      "\\[(?<level>" +
        LOG_LEVELS.join("|") +
        ")\\] - (?<time>\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{0,}) (?<loggerName>\\S[^\\.\\:]+)(?:\\.(?<classname>\\S[^\\:]+))?: (?<message>\\S[^\\[]+) ?(?:\\[(?<error>\\S[^\\[]+)\\])? ?(?:\\[StackTrace: (?<stackTrace>\\S[^\\]]+)?\\])?",
      "m",
    );
    return linePattern;
  }

  /** True when the line pattern matches somewhere in the line. */
  static checkValidity(line: string): boolean {
    // The pattern has no global flag, so test keeps no position between calls.
    return Log.linePattern.test(line);
  }
}
