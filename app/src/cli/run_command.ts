import { textForm } from "velbo_logger";
import { USAGE, UsageError } from "./cli_args.js";
import { runDevices } from "./devices_command.js";
import { ExitCode } from "./exit_code.js";
import { runReceive } from "./receive_command.js";
import { runSend } from "./send_command.js";

type Command = (args: readonly string[]) => Promise<ExitCode>;

const COMMANDS: Readonly<Record<string, Command>> = {
  receive: runReceive,
  send: runSend,
  devices: runDevices,
};

/**
 * Runs one command line. Resolves with the exit status, or with nothing when the
 * application was started and keeps running.
 */
export async function runCommand(argv: readonly string[]): Promise<ExitCode | undefined> {
  const [name, ...args] = argv;
  if (name === "--help" || name === "-h" || name === "help") {
    process.stdout.write(USAGE + "\n");
    return ExitCode.success;
  }
  if (name === undefined) {
    process.stderr.write("velbo: the application window is not available yet; see velbo --help\n");
    return ExitCode.failure;
  }
  const command = COMMANDS[name];
  try {
    if (!command) throw new UsageError(`unknown command: ${name}`);
    if (args.includes("--help") || args.includes("-h")) {
      process.stdout.write(USAGE + "\n");
      return ExitCode.success;
    }
    return await command(args);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`velbo: ${error.message}\n\n${USAGE}\n`);
      return ExitCode.usage;
    }
    process.stderr.write(`velbo: ${textForm(error)}\n`);
    return ExitCode.failure;
  }
}
