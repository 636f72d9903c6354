// The `velbo` command line: with no command it starts the application.
import { runCommand, startsTheApplication } from "./run_command.js";
import { keepHeapSmall } from "velbo_core";
import { exitWith } from "./cli_runtime.js";
import { ExitCode } from "./exit_code.js";
import { installShutdown } from "../startup/shutdown.js";
import { installTopLevelErrorHandler } from "../startup/top_level_error_handler.js";

const argv = process.argv.slice(2);
// Before anything is printed: the application ends well on a signal, a command as cancelled.
installShutdown(startsTheApplication(argv) ? ExitCode.success : ExitCode.refusedOrCancelled);
installTopLevelErrorHandler();
// Inert unless the start script exposed V8's collection function (the commands that move files).
keepHeapSmall();
const code = await runCommand(argv);
if (code !== undefined) await exitWith(code);
