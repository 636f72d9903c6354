// The `velbo` command line: with no command it starts the application.
import { runCommand } from "./run_command.js";
import { exitWith } from "./cli_runtime.js";
import { installTopLevelErrorHandler } from "../startup/top_level_error_handler.js";

installTopLevelErrorHandler();
const code = await runCommand(process.argv.slice(2));
if (code !== undefined) await exitWith(code);
