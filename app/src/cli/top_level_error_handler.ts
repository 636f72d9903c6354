import { VelboCore } from "velbo_core";
import { textForm } from "velbo_logger";

let installed = false;

function report(error: unknown): void {
  const stackTrace = error instanceof Error ? error.stack : undefined;
  if (VelboCore.isInitialized) {
    VelboCore.logger.error("Unhandled error", "TopLevelErrorHandler", { error, stackTrace });
  } else {
    process.stderr.write(`Unhandled error: ${textForm(error)}\n`);
  }
}

/**
 * Reports errors that nothing waits for (an event handler's throw, a rejected
 * promise nobody awaits) and keeps the process and its services running.
 */
export function installTopLevelErrorHandler(): void {
  if (installed) return;
  installed = true;
  process.on("uncaughtException", report);
  process.on("unhandledRejection", report);
}
