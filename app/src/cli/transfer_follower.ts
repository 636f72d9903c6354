import type { Report, Transfer } from "velbo_core";
import type { CliOutput } from "./cli_output.js";
import { ExitCode } from "./exit_code.js";
import { settleHeapAfterStart } from "./heap_settle.js";

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * Prints a transfer's progress and its end, and resolves with the exit status
 * once the transfer has finished (its clean-up included). `paths` names the
 * files for the success line: destinations on a receiver, sources on a sender.
 */
export function followTransfer(
  transfer: Transfer,
  output: CliOutput,
  paths: () => readonly string[],
): Promise<ExitCode> {
  const total = transfer.files.length;
  let outcome: ExitCode | undefined;
  let started = false;
  return new Promise((resolve) => {
    const onReport = (report: Report): void => {
      switch (report.kind) {
        case "ProgressReport":
          // The first file has started: the transfer's start, and what every listener did
          // with its StartReport (the history's row of every file), is behind.
          if (!started) {
            started = true;
            settleHeapAfterStart();
          }
          output.emit({
            event: "progress",
            file: report.currentFile.name,
            progress: round2(report.progress * 100),
            speed: round2(report.speed / 1000 / 1000),
            remaining: total - report.filesTransferredCount,
          });
          break;
        case "EndReport":
          outcome = ExitCode.success;
          output.emit({ event: "success", files: paths() });
          break;
        case "ErrorReport":
          outcome = ExitCode.failure;
          output.emit({ event: "failed", message: report.error.title });
          break;
        case "CancelReport":
          outcome = ExitCode.refusedOrCancelled;
          output.emit({ event: "cancelled" });
          break;
        default:
          break;
      }
    };
    // The stream closes after the side's clean-up, so exiting then leaves nothing behind.
    transfer.onEvent.listen(onReport, () => {
      if (outcome === undefined) {
        output.emit({ event: "failed", message: "The transfer ended without a result" });
        outcome = ExitCode.failure;
      }
      resolve(outcome);
    });
  });
}
