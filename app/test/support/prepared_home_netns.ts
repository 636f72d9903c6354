// A network namespace of a browser test's own, with only a loopback interface:
// the application, its window and the test's helpers meet on 127.0.0.0/8 inside
// it, so the fixed discovery port can be used without touching the machine's own.
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { CHROMIUM_PATH } from "./browser_harness.js";

const run = promisify(execFile);
const PROBE_SCRIPT = fileURLToPath(new URL("./prepared_home_probe.js", import.meta.url));
const RELEASES_SCRIPT = fileURLToPath(new URL("./prepared_home_releases.js", import.meta.url));
const HOLDER_SCRIPT = fileURLToPath(new URL("./port_holder.js", import.meta.url));

/** Why a namespace cannot be made here, or undefined when it can. */
export function namespaceSkipReason(): string | undefined {
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (process.getuid?.() !== 0) return "network namespaces need root";
  try {
    execFileSync("ip", ["-V"], { stdio: "ignore" });
  } catch {
    return "the ip command is missing";
  }
  return undefined;
}

export interface LoopbackNamespace {
  readonly name: string;
  /** The command prefix that runs a program inside the namespace. */
  readonly launcher: readonly string[];
  /** A Chromium executable that starts inside the namespace. */
  chromiumIn(folder: string): Promise<string>;
  /** Starts the release list stand-in inside the namespace; resolves with its base address. */
  startReleases(): Promise<string>;
  /** The identity that the discovery responder at 127.0.0.1:port inside the namespace gives. */
  probe(port: number): Promise<Record<string, unknown>>;
  /** Holds TCP `port` on every interface inside the namespace; resolves with its release. */
  holdPort(port: number): Promise<() => Promise<void>>;
  /** Kills what it started and deletes the namespace; safe to call more than once. */
  remove(): Promise<void>;
}

export async function createLoopbackNamespace(tag: string): Promise<LoopbackNamespace> {
  const name = `vtb${process.pid}${tag}`;
  await run("ip", ["netns", "add", name]);
  await run("ip", ["-n", name, "link", "set", "lo", "up"]);
  const launcher = ["ip", "netns", "exec", name] as const;
  const children = new Set<ChildProcess>();
  let removed: Promise<void> | undefined;
  const cleanupOnExit = (): void => {
    for (const child of children) child.kill("SIGKILL");
    try {
      execFileSync("ip", ["netns", "del", name], { stdio: "ignore" });
    } catch {
      // Already gone.
    }
  };
  process.once("exit", cleanupOnExit);

  const inside = (args: readonly string[]): ChildProcess => {
    const child = spawn(launcher[0], [...launcher.slice(1), ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.add(child);
    child.once("exit", () => children.delete(child));
    return child;
  };

  const ended = (child: ChildProcess): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGKILL");
    });

  const firstLine = (child: ChildProcess): Promise<string> =>
    new Promise((resolve, reject) => {
      let out = "";
      let err = "";
      child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
      child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
        out += chunk;
        const end = out.indexOf("\n");
        if (end >= 0) resolve(out.slice(0, end));
      });
      child.once("exit", (code) => reject(new Error(`ended with ${code} before a line: ${err}`)));
    });

  return {
    name,
    launcher,
    chromiumIn: async (folder) => {
      const wrapper = join(folder, "chromium-in-namespace.sh");
      await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${name} ${CHROMIUM_PATH} "$@"\n`);
      await chmod(wrapper, 0o755);
      return wrapper;
    },
    startReleases: async () => firstLine(inside([process.execPath, RELEASES_SCRIPT])),
    probe: async (port) =>
      JSON.parse(await firstLine(inside([process.execPath, PROBE_SCRIPT, String(port)]))) as Record<
        string,
        unknown
      >,
    holdPort: async (port) => {
      const holder = inside([process.execPath, HOLDER_SCRIPT, String(port)]);
      await firstLine(holder);
      return () => ended(holder);
    },
    remove: () => {
      removed ??= (async () => {
        process.off("exit", cleanupOnExit);
        await Promise.all([...children].map(ended));
        await run("ip", ["netns", "del", name]).catch(() => undefined);
      })();
      return removed;
    },
  };
}
