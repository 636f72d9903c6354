/*
 * Scans once and ends in one of three ways: the scan finishes (a success even with nothing found),
 * it cannot be started (a failure), or Ctrl-C cancels it. The results arrive as lists of devices,
 * and one set of addresses spans all the lists, so a device that is listed again is not printed
 * twice.
 */
import { Radar, type DeviceInfo } from "velbo_core";
import { parseDevicesArgs } from "./cli_args.js";
import { CliOutput } from "./cli_output.js";
import { onInterrupt, startCore } from "./cli_runtime.js";
import { ExitCode } from "./exit_code.js";
import { failureText } from "./failure_text.js";

/** `velbo devices`: one scan of the subnet; prints each device as it answers. */
export async function runDevices(args: readonly string[]): Promise<ExitCode> {
  const options = parseDevicesArgs(args);
  const output = new CliOutput(options.json);
  await startCore();
  const shown = new Set<string>();
  return new Promise<ExitCode>((resolve) => {
    let results;
    try {
      results = Radar().searchForDevices(options.finderPort);
    } catch (error) {
      output.emit({ event: "failed", message: failureText(error) });
      resolve(ExitCode.failure);
      return;
    }
    const subscription = results.listen(
      (devices: readonly DeviceInfo[]) => {
        for (const device of devices) {
          if (shown.has(device.ip)) continue;
          shown.add(device.ip);
          output.emit({ event: "device", deviceInfo: device.toJson() });
        }
      },
      () => {
        // The handler's remover is declared further down, so this callback relies on the scan
        // ending after listen has returned.
        removeInterrupt();
        if (shown.size === 0) output.note("No devices found");
        resolve(ExitCode.success);
      },
    );
    const removeInterrupt = onInterrupt(() => {
      subscription.cancel();
      removeInterrupt();
      output.emit({ event: "cancelled" });
      resolve(ExitCode.refusedOrCancelled);
    }, ExitCode.refusedOrCancelled);
  });
}
