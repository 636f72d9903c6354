import { stat } from "node:fs/promises";
import { textForm } from "velbo_logger";
import { USAGE, UsageError } from "./cli_args.js";
import { runDevices } from "./devices_command.js";
import { ExitCode } from "./exit_code.js";
import { failureText } from "./failure_text.js";
import { runReceive } from "./receive_command.js";
import { runSend } from "./send_command.js";
import { runShare } from "./share_command.js";

type Command = (args: readonly string[]) => Promise<number>;

const COMMANDS: Readonly<Record<string, Command>> = {
  receive: runReceive,
  send: runSend,
  devices: runDevices,
  share: runShare,
};

async function allExist(paths: readonly string[]): Promise<boolean> {
  for (const path of paths) {
    try {
      await stat(path);
    } catch {
      return false;
    }
  }
  return true;
}

/** Whether this command line starts the application (`velbo` alone, or with paths), as far as the words tell. */
export function startsTheApplication(argv: readonly string[]): boolean {
  const [name] = argv;
  if (name === undefined) return true;
  return !(name in COMMANDS) && !name.startsWith("-") && name !== "help";
}

/**
 * Runs one command line. Resolves with the exit status, or with nothing when the
 * application was started and keeps running.
 */
export async function runCommand(argv: readonly string[]): Promise<number | undefined> {
  const [name, ...args] = argv;
  if (name === "--help" || name === "-h" || name === "help") {
    process.stdout.write(USAGE + "\n");
    return ExitCode.success;
  }
  const command = name === undefined ? undefined : COMMANDS[name];
  // `velbo` alone, or with files and folders to share at launch, starts the application.
  if (name === undefined || (!command && !name.startsWith("-") && (await allExist(argv)))) {
    try {
      // Loaded on demand: the window's host is not needed by the headless commands.
      const { startApp } = await import("../host/start_app.js");
      return await startApp([...argv]);
    } catch (error) {
      process.stderr.write(`velbo: ${failureText(error)}\n`);
      return ExitCode.failure;
    }
  }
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
