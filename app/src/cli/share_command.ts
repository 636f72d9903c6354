import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { ExitCode } from "./exit_code.js";
import { velboHome } from "../platform/desktop_platform.js";
import { isNoListenerError, sendSharedPaths, shareSocketPath } from "../platform/share_socket.js";

/** The `velbo` entry script, started with the shared paths when no application runs. */
export const VELBO_ENTRY = fileURLToPath(new URL("../../../bin/velbo.js", import.meta.url));

export interface ShareCommandOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** Folder against which relative paths are resolved; the current one by default. */
  readonly cwd?: string;
  /** One JSON object per line instead of text. */
  readonly json?: boolean;
  readonly out?: (line: string) => void;
  /** Starts the application with these (absolute) paths; by default `velbo PATH...` in the background. */
  readonly startApp?: (paths: readonly string[]) => Promise<void>;
}

/** Starts `node ENTRY PATH...` detached from this process. */
export function startDetached(
  entry: string,
  paths: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [entry, ...paths], {
      detached: true,
      stdio: "ignore",
      env,
    });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolvePromise();
    });
  });
}

/**
 * `velbo share PATH...`: hands the paths to the application running with this
 * VELBO_HOME, or starts it with them when none runs. Resolves with the exit status.
 */
export async function shareCommand(
  paths: readonly string[],
  options: ShareCommandOptions = {},
): Promise<number> {
  const env = options.env ?? process.env;
  const out = options.out ?? ((line: string): void => void process.stdout.write(line + "\n"));
  const print = (event: Record<string, unknown>, text: string): void =>
    out(options.json ? JSON.stringify(event) : text);
  if (paths.length === 0) {
    process.stderr.write("Usage: velbo share PATH...\n");
    return ExitCode.usage;
  }
  // The running application may have another current folder.
  const absolute = paths.map((p) => resolve(options.cwd ?? process.cwd(), p));
  const socketPath = shareSocketPath(velboHome(env));
  try {
    const accepted = await sendSharedPaths(socketPath, absolute);
    print(
      { event: "shared", paths: accepted, started: false },
      `Handed ${accepted} paths to the running application`,
    );
    return ExitCode.success;
  } catch (error) {
    if (!isNoListenerError(error)) {
      process.stderr.write(`Cannot hand the paths to the running application: ${String(error)}\n`);
      return ExitCode.failure;
    }
  }
  try {
    await (options.startApp ?? ((p) => startDetached(VELBO_ENTRY, p, env)))(absolute);
  } catch (error) {
    process.stderr.write(`Cannot start the application: ${String(error)}\n`);
    return ExitCode.failure;
  }
  print(
    { event: "shared", paths: absolute.length, started: true },
    `Started the application with ${absolute.length} paths`,
  );
  return ExitCode.success;
}

/** The command line of `velbo share [--json] PATH...` (arguments after "share"). */
export function runShare(args: readonly string[]): Promise<number> {
  let parsed: { values: { json?: boolean | undefined }; positionals: string[] };
  try {
    parsed = parseArgs({
      args: [...args],
      options: { json: { type: "boolean" } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    process.stderr.write(
      `velbo share: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return Promise.resolve(ExitCode.usage);
  }
  return shareCommand(parsed.positionals, { json: parsed.values.json ?? false });
}
