/*
 * Carries a failed operation's title, cause and place of origin, both as a thrown Error and as a
 * JSON record. The title doubles as the Error's message. toJson flattens the cause to text, so an
 * error rebuilt by fromJson holds that text rather than the original value. fromJson throws a
 * JsonTypeError at the first required member that is missing or not a string.
 */
import { textForm } from "velbo_logger";
import { requireString, type JsonObject } from "./json_fields.js";

export type CoreErrorJson = {
  readonly title: string;
  readonly error: unknown;
  readonly className: string;
  readonly methodName: string;
  readonly stackTrace: string;
};

export interface CoreErrorFields {
  readonly title: string;
  readonly error?: unknown;
  readonly className: string;
  readonly methodName: string;
  readonly stackTrace?: string | undefined;
}

/** The error thrown by core operations and carried in control messages. */
export class CoreError extends Error {
  override readonly name = "CoreError";
  readonly title: string;
  readonly error: unknown;
  readonly className: string;
  readonly methodName: string;
  readonly stackTrace: string | undefined;

  constructor(fields: CoreErrorFields) {
    super(fields.title);
    this.title = fields.title;
    this.error = fields.error;
    this.className = fields.className;
    this.methodName = fields.methodName;
    this.stackTrace = fields.stackTrace;
  }

  override toString(): string {
    return (
      `CoreError{title: ${this.title}, error: ${textForm(this.error)}, ` +
      `className: ${this.className}, methodName: ${this.methodName}, ` +
      `stackTrace: ${textForm(this.stackTrace)}}`
    );
  }

  /**
   * An undefined stackTrace is written as text as well, because fromJson accepts nothing but a
   * string there.
   */
  toJson(): CoreErrorJson {
    return {
      title: this.title,
      error: textForm(this.error),
      className: this.className,
      methodName: this.methodName,
      stackTrace: textForm(this.stackTrace),
    };
  }

  static fromJson(json: JsonObject): CoreError {
    const error = json.error;
    // Null and a missing member both become undefined; a value of another type is kept unchecked.
    return new CoreError({
      title: requireString(json, "title"),
      error: error === null ? undefined : error,
      className: requireString(json, "className"),
      methodName: requireString(json, "methodName"),
      stackTrace: requireString(json, "stackTrace"),
    });
  }
}
