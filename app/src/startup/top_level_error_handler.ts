import { VelboCore } from "velbo_core";
import { textForm } from "velbo_logger";

export const TOP_LEVEL_CLASS_NAME = "TopLevelErrorHandler";

/** Logs an error that nothing waited for; before the core logger exists it goes to standard error. */
export function reportUnhandledError(error: unknown): void {
  const stackTrace = error instanceof Error ? error.stack : undefined;
  if (VelboCore.isInitialized) {
    VelboCore.logger.error("Unhandled error", TOP_LEVEL_CLASS_NAME, { error, stackTrace });
  } else {
    process.stderr.write(`Unhandled error: ${textForm(error)}\n${stackTrace ?? ""}\n`);
  }
}

let installed = false;

/**
 * Reports exceptions thrown by event handlers and promise rejections nobody
 * handles, and keeps the process and its services running.
 */
export function installTopLevelErrorHandler(): void {
  if (installed) return;
  installed = true;
  process.on("uncaughtException", reportUnhandledError);
  process.on("unhandledRejection", reportUnhandledError);
}
