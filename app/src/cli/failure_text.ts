import { CoreError } from "velbo_core";
import { textForm } from "velbo_logger";

/** The text a command shows for a failure: a core error's title, else the error's message. */
export function failureText(error: unknown): string {
  if (error instanceof CoreError) return error.title;
  if (error instanceof Error) return error.message;
  return textForm(error);
}
