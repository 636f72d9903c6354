/*
 * Runs the command line as a child process and turns its standard output into events that tests
 * can await. `start` makes the home folder, spawns the child and hands both to the private
 * constructor, which attaches the readers at once. Parsed lines collect in `events`, which
 * `waitForEvent` searches before it queues a waiter for later lines. Call `dispose` at the end,
 * since it ends the child and deletes the folder.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const VELBO_BIN = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "..",
  "bin",
  "velbo.js",
);

/** One JSON line of `velbo ... --json`. */
export interface PeerEvent {
  readonly event: string;
  readonly [key: string]: unknown;
}

/**
 * A `velbo` command line running as another device: its own loopback address
 * and its own VELBO_HOME, removed by `dispose`.
 */
export class VelboPeer {
  readonly events: PeerEvent[] = [];
  /**
   * Null when a signal ended the process, as after `dispose` kills it.
   */
  readonly exited: Promise<number | null>;
  private stderrText = "";
  private readonly waiters: { name: string; resolve: (e: PeerEvent) => void }[] = [];

  private constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    readonly home: string,
  ) {
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
    createInterface({ input: child.stdout }).on("line", (line) => {
      let event: PeerEvent;
      try {
        event = JSON.parse(line) as PeerEvent;
      } catch {
        return;
      }
      this.events.push(event);
      // Loops over a copy, because removing a waiter from the live array would make the loop skip
      // the one after it.
      for (const waiter of [...this.waiters]) {
        if (waiter.name === event.event) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(event);
        }
      }
    });
    child.stderr.on("data", (chunk: Buffer) => {
      this.stderrText += chunk.toString("utf8");
    });
  }

  /**
   * Starts `velbo <args> --json` as the device at `ip`, through `launcher` when
   * given (such as ["ip", "netns", "exec", NAME]).
   */
  static async start(
    ip: string,
    args: readonly string[],
    launcher: readonly string[] = [],
  ): Promise<VelboPeer> {
    const home = await mkdtemp(join(tmpdir(), "velbo-peer-"));
    // With no launcher, Node itself is the command and `prefix` is empty; with ["ip", "netns",
    // "exec", "a"], the command is "ip" and Node's path ends the prefix.
    const [command, ...prefix] = [...launcher, process.execPath];
    const child = spawn(command!, [...prefix, VELBO_BIN, ...args, "--json"], {
      env: { ...process.env, VELBO_IP: ip, VELBO_HOME: home, VELBO_NO_OPEN: "1" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    return new VelboPeer(child, home);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get stderr(): string {
    return this.stderrText;
  }

  /** The first line with this `event`, already printed or still to come. */
  waitForEvent(name: string): Promise<PeerEvent> {
    const seen = this.events.find((e) => e.event === name);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      this.waiters.push({ name, resolve });
      // Rejecting after the event has arrived has no effect, as a promise settles once.
      void this.exited.then((code) =>
        reject(new Error(`velbo exited (${code}) before "${name}":\n${this.stderrText}`)),
      );
    });
  }

  signal(signal: NodeJS.Signals): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
  }

  async dispose(): Promise<void> {
    this.signal("SIGCONT");
    this.signal("SIGKILL");
    // The folder is removed only after the exit, so the child can't still be writing there.
    await this.exited;
    await rm(this.home, { recursive: true, force: true });
  }
}
