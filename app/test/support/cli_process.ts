/**
 * Runs the `velbo` command line as a child process and reads its `--json` lines.
 *
 *   const home = await cliHome(t);
 *   const receiver = runVelbo(["receive", "--json", ...], home.env("127.0.0.2"));
 *   const ready = await receiver.waitFor("ready");
 *   assert.equal((await receiver.exited).code, 0);
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

/** The `velbo` bin, from app/dist/test/support. */
export const VELBO_BIN = fileURLToPath(new URL("../../../bin/velbo.js", import.meta.url));

// Built from a string: a control character in a regular expression literal is easy to misread.
const ANSI_CONTROL = new RegExp(String.fromCharCode(27) + "\\[[0-9;]*[A-Za-z]", "g");

export type CliEventLine = Readonly<Record<string, unknown>> & { readonly event: string };

export interface ExitStatus {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** Starts a process the way a test bed wants (for example under `ip netns exec`). */
export type Spawner = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

const plainSpawn: Spawner = (command, args, options) => spawn(command, [...args], options);

export class CliProcess {
  readonly events: CliEventLine[] = [];
  /** Standard output lines that are not JSON. */
  readonly textLines: string[] = [];
  stderr = "";
  readonly exited: Promise<ExitStatus>;
  private readonly waiters = new Set<{
    readonly match: (line: CliEventLine) => boolean;
    readonly resolve: (line: CliEventLine) => void;
    readonly reject: (error: Error) => void;
  }>();
  private readonly textWaiters = new Set<{
    readonly match: (text: string) => boolean;
    readonly resolve: (text: string) => void;
    readonly reject: (error: Error) => void;
  }>();
  private readonly stderrWaiters = new Set<{
    readonly match: (text: string) => boolean;
    readonly resolve: (text: string) => void;
    readonly reject: (error: Error) => void;
  }>();
  private exitText: string | undefined;

  constructor(
    readonly child: ChildProcess,
    readonly label: string,
  ) {
    if (!child.stdout || !child.stderr) throw new Error("the child needs piped stdout and stderr");
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      this.stderr += text;
      for (const waiter of this.stderrWaiters) {
        if (waiter.match(this.stderr)) {
          this.stderrWaiters.delete(waiter);
          waiter.resolve(this.stderr);
        }
      }
    });
    const stdoutClosed = new Promise<void>((resolve) =>
      createInterface({ input: child.stdout! })
        .on("line", (text) => this.onLine(text))
        .once("close", resolve),
    );
    const status = new Promise<ExitStatus>((resolve) => {
      child.once("exit", (code, signal) => resolve({ code, signal }));
      child.once("error", () => resolve({ code: null, signal: null }));
    });
    this.exited = Promise.all([status, stdoutClosed]).then(([s]) => {
      this.exitText = `${label} exited (code ${s.code}, signal ${s.signal}); stderr:\n${this.stderr.slice(-4000)}`;
      for (const waiter of [...this.waiters, ...this.textWaiters, ...this.stderrWaiters]) {
        waiter.reject(new Error(this.exitText));
      }
      this.waiters.clear();
      this.textWaiters.clear();
      this.stderrWaiters.clear();
      return s;
    });
  }

  private onLine(raw: string): void {
    // Under a pseudo-terminal, lines carry cursor controls and a carriage return.
    const text = raw.replace(ANSI_CONTROL, "").trim();
    let line: CliEventLine | undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === "object" && value !== null && "event" in value)
        line = value as CliEventLine;
    } catch {
      // not a JSON line
    }
    if (!line) {
      this.textLines.push(text);
      for (const waiter of this.textWaiters) {
        if (waiter.match(text)) {
          this.textWaiters.delete(waiter);
          waiter.resolve(text);
        }
      }
      return;
    }
    this.events.push(line);
    for (const waiter of this.waiters) {
      if (waiter.match(line)) {
        this.waiters.delete(waiter);
        waiter.resolve(line);
      }
    }
  }

  /** The first line (seen or to come) of this event that matches; rejects when the process ends first. */
  waitFor(
    event: string,
    match: (line: CliEventLine) => boolean = () => true,
  ): Promise<CliEventLine> {
    const test = (line: CliEventLine): boolean => line.event === event && match(line);
    const seen = this.events.find(test);
    if (seen) return Promise.resolve(seen);
    if (this.exitText !== undefined) return Promise.reject(new Error(this.exitText));
    return new Promise((resolve, reject) => this.waiters.add({ match: test, resolve, reject }));
  }

  /** The first standard output line that is not JSON (seen or to come) and matches. */
  waitForText(pattern: RegExp): Promise<string> {
    const seen = this.textLines.find((t) => pattern.test(t));
    if (seen !== undefined) return Promise.resolve(seen);
    if (this.exitText !== undefined) return Promise.reject(new Error(this.exitText));
    return new Promise((resolve, reject) =>
      this.textWaiters.add({ match: (t) => pattern.test(t), resolve, reject }),
    );
  }

  /** Resolves once standard error (its log lines) matches. */
  waitForStderr(pattern: RegExp): Promise<string> {
    if (pattern.test(this.stderr)) return Promise.resolve(this.stderr);
    if (this.exitText !== undefined) return Promise.reject(new Error(this.exitText));
    return new Promise((resolve, reject) =>
      this.stderrWaiters.add({ match: (t) => pattern.test(t), resolve, reject }),
    );
  }

  /** The names of the events so far, in order. */
  get eventNames(): string[] {
    return this.events.map((e) => e.event);
  }

  signal(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }
}

function shellQuote(word: string): string {
  return `'${word.replaceAll("'", "'\\''")}'`;
}

/**
 * Runs the command on a pseudo-terminal of its own (util-linux `script`), so that it sees a
 * terminal on standard input; write to the child's stdin to type. Standard error shares
 * the terminal with standard output.
 */
export const terminalSpawner: Spawner = (command, args, options) =>
  // exec: a shell between script and the command would take the terminal's Ctrl-C as well.
  spawn("script", ["-qfec", `exec ${[command, ...args].map(shellQuote).join(" ")}`, "/dev/null"], {
    ...options,
    stdio: ["pipe", "pipe", "pipe"],
  });

/** Starts `velbo args` with the given environment. */
export function runVelbo(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  options: { readonly label?: string; readonly spawner?: Spawner } = {},
): CliProcess {
  const spawner = options.spawner ?? plainSpawn;
  const child = spawner(process.execPath, [VELBO_BIN, ...args], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new CliProcess(child, options.label ?? `velbo ${args[0] ?? ""}`);
}

/** Anything with an `after` hook: a test context. */
export interface AfterHook {
  after(fn: () => Promise<void> | void): void;
}

export interface CliHome {
  readonly root: string;
  /** VELBO_HOME of this device. */
  readonly home: string;
  /** Its download folder. */
  readonly downloads: string;
  /** The environment of a command run as this device at `ip`. */
  env(ip: string, extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
}

/** A device of its own: a VELBO_HOME and a download folder in a temporary folder, removed after the test. */
export async function cliHome(hook: AfterHook, label = "device"): Promise<CliHome> {
  const root = await mkdtemp(join(tmpdir(), `velbo-cli-${label}-`));
  hook.after(() => rm(root, { recursive: true, force: true }));
  const home = join(root, "home");
  const downloads = join(root, "downloads");
  await mkdir(home, { recursive: true });
  await mkdir(downloads, { recursive: true });
  return {
    root,
    home,
    downloads,
    env: (ip, extra = {}) => ({
      PATH: process.env.PATH,
      HOME: root,
      XDG_CONFIG_HOME: join(root, "config"),
      TMPDIR: root,
      VELBO_HOME: home,
      VELBO_DOWNLOAD_DIR: downloads,
      VELBO_IP: ip,
      ...extra,
    }),
  };
}

/** A TCP port that was free on every IPv4 address a moment ago. */
export { freePort } from "./free_port.js";
