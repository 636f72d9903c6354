import { spawn } from "node:child_process";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { ExitCode } from "./exit_code.js";
import { velboHome } from "../platform/desktop_platform.js";
import { isNoListenerError, sendSharedPaths, shareSocketPath } from "../platform/share_socket.js";
import type { LauncherMessage } from "../startup/launcher_channel.js";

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
  readonly startApp?: (paths: readonly string[]) => Promise<BackgroundStart | void>;
}

/** How long `velbo share` waits for the application it started to come up, in milliseconds. */
export const APP_START_TIMEOUT_MS = 30_000;

/** How an application started in the background came up. */
export type BackgroundStart =
  | { readonly kind: "ready"; readonly url: string }
  | { readonly kind: "handedOver"; readonly accepted: number };

function isLauncherMessage(value: unknown): value is LauncherMessage {
  const kind = (value as { kind?: unknown } | null)?.kind;
  return kind === "ready" || kind === "handedOver" || kind === "failed";
}

/**
 * Starts `node ENTRY PATH...` detached from this process and waits until it
 * reports that it is up (or that it handed the paths to an application that
 * started meanwhile). Rejects with the reason when it fails or ends first.
 */
export function startDetached(
  entry: string,
  paths: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<BackgroundStart> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [entry, ...paths], {
      detached: true,
      stdio: ["ignore", "ignore", "ignore", "ipc"],
      env,
    });
    let settled = false;
    const timer = setTimeout(
      () =>
        finish(
          new Error(`the application did not come up within ${APP_START_TIMEOUT_MS / 1000} s`),
        ),
      APP_START_TIMEOUT_MS,
    );
    const finish = (error: Error | undefined, started?: BackgroundStart): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.off("message", childOnMessage);
      child.off("exit", childOnExit);
      // From here on the application runs on its own.
      if (child.connected) child.disconnect();
      child.unref();
      if (error) reject(error);
      else resolvePromise(started!);
    };
    const childOnMessage = (message: unknown): void => {
      if (!isLauncherMessage(message)) return;
      if (message.kind === "failed") finish(new Error(message.reason));
      else if (message.kind === "ready") finish(undefined, { kind: "ready", url: message.url });
      else finish(undefined, { kind: "handedOver", accepted: message.accepted });
    };
    const childOnExit = (code: number | null, signal: NodeJS.Signals | null): void => {
      const how = signal === null ? `with status ${code}` : `by ${signal}`;
      finish(
        new Error(
          `the application ended ${how} before it was ready; its log is in ${join(velboHome(env), "files", "logs")}`,
        ),
      );
    };
    child.on("message", childOnMessage);
    child.on("exit", childOnExit);
    child.once("error", (error) => finish(error));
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
  let started: BackgroundStart | void;
  try {
    started = await (options.startApp ?? ((p) => startDetached(VELBO_ENTRY, p, env)))(absolute);
  } catch (error) {
    process.stderr.write(
      `Cannot start the application: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return ExitCode.failure;
  }
  if (started?.kind === "handedOver") {
    // Another launch started the application first; it took the paths.
    print(
      { event: "shared", paths: started.accepted, started: false },
      `Handed ${started.accepted} paths to the running application`,
    );
    return ExitCode.success;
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
