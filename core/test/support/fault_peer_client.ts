/**
 * Drives a fault_peer.js device from a test: starts it (on loopback, or inside a namespace
 * through the bed), sends its commands and waits for its answers.
 *
 *   const peer = await FaultPeer.start(t, { ip: "127.0.0.41", ... });
 *   peer.command({ cmd: "listen" });
 *   const { port } = await peer.waitFor(kind("listening"));
 */
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Command, FaultPeerConfig } from "./fault_peer.js";
import { JsonLines, type JsonLine } from "./json_lines.js";
import type { NetnsBed, NetnsHost } from "./netns.js";

const PEER_SCRIPT = fileURLToPath(new URL("./fault_peer.js", import.meta.url));

export interface PeerStats {
  readonly fds: number;
  readonly sockets: number;
  readonly rss: number;
  readonly heapUsed: number;
  readonly external: number;
  /** Threads of the process: the main one, the pools, and every live worker. */
  readonly threads: number;
  readonly transfers: number;
  readonly resources: number;
}

export interface Finished {
  readonly id: string;
  readonly side: "Sender" | "Receiver";
  readonly outcome: "EndReport" | "ErrorReport" | "CancelReport" | "none";
  readonly title?: string;
  readonly files: readonly string[];
}

export const kind =
  (name: string, extra: (line: JsonLine) => boolean = () => true) =>
  (line: JsonLine): boolean =>
    line.kind === name && extra(line);

export interface Placement {
  /** Inside this namespace of the bed; on loopback when absent. */
  readonly bed?: NetnsBed;
  readonly host?: NetnsHost;
  /** Node flags for the peer (for example --expose-gc). */
  readonly nodeFlags?: readonly string[];
  /** A command the peer runs under on loopback (for example prlimit with a lower file limit). */
  readonly wrapper?: readonly string[];
  /** The device program to run instead of this build's fault_peer.js (another build's). */
  readonly script?: string;
}

export class FaultPeer {
  private tag = 0;

  private constructor(
    readonly child: ChildProcess,
    readonly lines: JsonLines,
    readonly config: FaultPeerConfig,
    readonly deviceInfo: { readonly ip: string; readonly requestPort: number },
    readonly pid: number,
  ) {}

  /** Starts a peer and waits until its core is up; it is killed in the hook's `after`. */
  static async start(
    hook: { after(fn: () => Promise<void> | void): void },
    config: FaultPeerConfig,
    placement: Placement = {},
  ): Promise<FaultPeer> {
    const script = placement.script ?? PEER_SCRIPT;
    const args = [...(placement.nodeFlags ?? []), script, JSON.stringify(config)];
    const env = { ...process.env, VELBO_IP: config.ip };
    const [wrapper, ...wrapperArgs] = placement.wrapper ?? [];
    const child =
      placement.bed && placement.host
        ? placement.bed.exec(placement.host, process.execPath, args, { env })
        : wrapper !== undefined
          ? spawn(wrapper, [...wrapperArgs, process.execPath, ...args], { stdio: "pipe", env })
          : spawn(process.execPath, args, { stdio: "pipe", env });
    hook.after(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    });
    const lines = new JsonLines(child, `${config.name} at ${config.ip}`);
    // A debugging aid: VELBO_TEST_PRINT_PEERS=1 echoes every line of every peer.
    if (process.env.VELBO_TEST_PRINT_PEERS === "1") {
      child.stdout?.on("data", (chunk: Buffer) =>
        process.stderr.write(chunk.toString().replace(/^/gm, `[${config.name}] `)),
      );
      child.stderr?.on("data", (chunk: Buffer) => process.stderr.write(chunk));
    }
    const ready = await lines.waitFor(kind("ready"));
    const info = ready.deviceInfo as { ip: string; requestPort: number };
    return new FaultPeer(child, lines, config, info, ready.pid as number);
  }

  command(command: Command): void {
    this.lines.send(command);
  }

  waitFor(match: (line: JsonLine) => boolean): Promise<JsonLine> {
    return this.lines.waitFor(match);
  }

  /** Resolves once `count` lines (seen or still to come) have matched. */
  async waitForCount(match: (line: JsonLine) => boolean, count: number): Promise<void> {
    if (count <= 0) return;
    let seen = 0;
    await this.waitFor((line) => match(line) && ++seen >= count);
  }

  /** Starts the request listener; resolves with its port. */
  async listen(): Promise<number> {
    this.command({ cmd: "listen" });
    return (await this.waitFor(kind("listening"))).port as number;
  }

  async stats(): Promise<PeerStats> {
    const tag = ++this.tag;
    this.command({ cmd: "stats", tag });
    return (await this.waitFor(kind("stats", (l) => l.tag === tag))) as unknown as PeerStats;
  }

  async portsFree(ports: readonly number[]): Promise<readonly boolean[]> {
    const tag = ++this.tag;
    this.command({ cmd: "portsFree", ports, tag });
    return (await this.waitFor(kind("portsFree", (l) => l.tag === tag))).free as boolean[];
  }

  /** Resolves once the peer has handled every command sent before. */
  async ping(): Promise<void> {
    const tag = ++this.tag;
    this.command({ cmd: "ping", tag });
    await this.waitFor(kind("pong", (l) => l.tag === tag));
  }

  finished(id: string): Promise<Finished> {
    return this.waitFor(kind("finished", (l) => l.id === id)) as unknown as Promise<Finished>;
  }

  /** Log lines forwarded so far (forwardLogs), optionally of one class. */
  logMessages(className?: string): string[] {
    return this.lines.lines
      .filter((l) => l.kind === "log" && (className === undefined || l.className === className))
      .map((l) => String(l.message));
  }

  get exited(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** Kills the peer with SIGKILL and waits for its exit. */
  async kill(): Promise<void> {
    if (this.exited) return;
    const exited = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    this.child.kill("SIGKILL");
    await exited;
  }

  /** Ends the peer as the application would close: standard input ends. */
  async stop(): Promise<void> {
    if (this.exited) return;
    const exited = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    this.child.stdin?.end();
    await exited;
  }
}
