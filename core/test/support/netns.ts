/**
 * Network-namespace test bed: N hosts on one private /24, each in its own namespace.
 *
 *   const reason = netnsSkipReason();
 *   if (reason !== undefined) return t.skip(reason);
 *   const bed = await createNetnsBed(t, 3);          // hosts 10.a.b.1, .2, .3
 *   const child = bed.exec(bed.hosts[0], process.execPath, ["peer.js"]);
 *
 * The hosts' eth0 ends meet on a bridge inside a hub namespace of their own, so nothing is
 * added to the root namespace and no host can reach anything outside the bed. Names carry
 * the process id, so test files running in parallel never collide. `createNetnsBed`
 * registers `cleanup` with the test's `after` hook and with the process's exit and signal
 * handlers; cleanup kills every process started by `exec`, then deletes the namespaces,
 * which removes their veths and the bridge with them. Beds left behind by killed runs are
 * removed when the next bed is created.
 */
import {
  execFile,
  execFileSync,
  spawn,
  type ChildProcess,
  type SpawnOptions,
} from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface NetnsHost {
  /** The namespace's name, for `ip netns exec`. */
  readonly namespace: string;
  /** The host's IPv4 address (10.a.b.n). */
  readonly ip: string;
  /** The host number n of that address. */
  readonly hostNumber: number;
}

export interface NetnsBed {
  /** The first three parts of every host's address, such as "10.31.7". */
  readonly subnet: string;
  readonly hosts: readonly NetnsHost[];
  /** Starts `command args` inside the host's namespace (stdio piped unless options say otherwise). */
  exec(
    host: NetnsHost,
    command: string,
    args?: readonly string[],
    options?: SpawnOptions,
  ): ChildProcess;
  /** Kills the bed's processes and deletes its namespaces; safe to call more than once. */
  cleanup(): Promise<void>;
}

export interface NetnsBedOptions {
  /** Host numbers of the hosts, in order; 1..count by default. */
  readonly hostNumbers?: readonly number[];
  /** The /24 to use, as "10.a.b"; derived from the process id by default. */
  readonly subnet?: string;
}

/** Anything with an `after` hook: a test context, or `{ after }` from node:test. */
export interface AfterHook {
  after(fn: () => Promise<void>): void;
}

const PREFIX = "vtb";
const NAME_PATTERN = new RegExp(`^${PREFIX}(\\d+)b\\d+`);

let skipReason: string | undefined | null = null;

/** Why namespace test beds cannot run here (not root, no `ip`, no namespaces), or undefined. */
export function netnsSkipReason(): string | undefined {
  if (skipReason !== null) return skipReason;
  skipReason = probe();
  return skipReason;
}

function probe(): string | undefined {
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (process.getuid?.() !== 0) return "network namespaces need root";
  try {
    execFileSync("ip", ["-V"], { stdio: "ignore" });
  } catch {
    return "the ip command (iproute2) is missing";
  }
  const name = `${PREFIX}${process.pid}probe`;
  try {
    execFileSync("ip", ["netns", "add", name], { stdio: "pipe" });
  } catch (error) {
    return `cannot create network namespaces here: ${String(error)}`;
  }
  execFileSync("ip", ["netns", "del", name], { stdio: "ignore" });
  return undefined;
}

const liveBeds = new Set<Bed>();
let handlersInstalled = false;
let bedCounter = 0;

function installProcessHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.once("exit", () => {
    for (const bed of liveBeds) bed.cleanupSync();
  });
  for (const [signal, code] of [
    ["SIGINT", 130],
    ["SIGTERM", 143],
  ] as const) {
    process.once(signal, () => {
      for (const bed of liveBeds) bed.cleanupSync();
      process.exit(code);
    });
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Deletes namespaces of earlier runs whose process is gone (a run killed before its cleanup). */
async function removeStaleBeds(): Promise<void> {
  const { stdout } = await run("ip", ["netns", "list"]);
  for (const line of stdout.split("\n")) {
    const name = line.split(" ")[0] ?? "";
    const match = NAME_PATTERN.exec(name);
    if (!match || Number(match[1]) === process.pid || isAlive(Number(match[1]))) continue;
    await run("ip", ["netns", "del", name]).catch(() => undefined);
  }
}

class Bed implements NetnsBed {
  readonly hosts: NetnsHost[] = [];
  readonly namespaces: string[] = [];
  private readonly children = new Set<ChildProcess>();
  private cleaning: Promise<void> | undefined;

  constructor(
    readonly subnet: string,
    readonly hub: string,
  ) {}

  exec(
    host: NetnsHost,
    command: string,
    args: readonly string[] = [],
    options: SpawnOptions = {},
  ): ChildProcess {
    const child = spawn("ip", ["netns", "exec", host.namespace, command, ...args], {
      stdio: "pipe",
      ...options,
    });
    this.children.add(child);
    child.once("exit", () => this.children.delete(child));
    // A failed spawn is seen by the caller through 'exit'/'error'; it must not crash the run.
    child.once("error", () => this.children.delete(child));
    return child;
  }

  cleanup(): Promise<void> {
    this.cleaning ??= this.cleanupAsync();
    return this.cleaning;
  }

  private async cleanupAsync(): Promise<void> {
    await Promise.all(
      [...this.children].map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once("exit", () => resolve());
            child.kill("SIGKILL");
          }),
      ),
    );
    for (const name of this.namespaces) {
      await run("ip", ["netns", "del", name]).catch(() => undefined);
    }
    liveBeds.delete(this);
  }

  /** For exit and signal handlers, which cannot wait. */
  cleanupSync(): void {
    for (const child of this.children) child.kill("SIGKILL");
    for (const name of this.namespaces) {
      try {
        execFileSync("ip", ["netns", "del", name], { stdio: "ignore" });
      } catch {
        // Already gone.
      }
    }
    liveBeds.delete(this);
  }
}

async function ip(...args: string[]): Promise<void> {
  await run("ip", args);
}

/**
 * Creates `count` hosts on one bridge, with addresses subnet.n/24. Call `netnsSkipReason`
 * first. Cleanup is registered with `hook.after` and with the process's exit handlers.
 */
export async function createNetnsBed(
  hook: AfterHook,
  count: number,
  options: NetnsBedOptions = {},
): Promise<NetnsBed> {
  const reason = netnsSkipReason();
  if (reason !== undefined) throw new Error(`Network namespaces unavailable: ${reason}`);
  const hostNumbers = options.hostNumbers ?? Array.from({ length: count }, (_, i) => i + 1);
  if (hostNumbers.length !== count || hostNumbers.some((n) => !(n >= 1 && n <= 254))) {
    throw new RangeError("hostNumbers must hold count numbers from 1 to 254");
  }
  const subnet = options.subnet ?? `10.${(process.pid >> 8) & 255}.${process.pid & 255}`;
  await removeStaleBeds();
  installProcessHandlers();

  const stem = `${PREFIX}${process.pid}b${++bedCounter}`;
  const bed = new Bed(subnet, `${stem}hub`);
  liveBeds.add(bed);
  hook.after(() => bed.cleanup());
  try {
    bed.namespaces.push(bed.hub);
    await ip("netns", "add", bed.hub);
    await ip("-n", bed.hub, "link", "add", "br0", "type", "bridge");
    await ip("-n", bed.hub, "link", "set", "br0", "up");
    for (const [i, hostNumber] of hostNumbers.entries()) {
      const namespace = `${stem}h${hostNumber}`;
      const port = `p${i}`;
      bed.namespaces.push(namespace);
      await ip("netns", "add", namespace);
      await ip(
        "link",
        "add",
        "eth0",
        "netns",
        namespace,
        "type",
        "veth",
        "peer",
        "name",
        port,
        "netns",
        bed.hub,
      );
      await ip("-n", bed.hub, "link", "set", port, "master", "br0", "up");
      await ip("-n", namespace, "addr", "add", `${subnet}.${hostNumber}/24`, "dev", "eth0");
      await ip("-n", namespace, "link", "set", "eth0", "up");
      await ip("-n", namespace, "link", "set", "lo", "up");
      bed.hosts.push({ namespace, ip: `${subnet}.${hostNumber}`, hostNumber });
    }
  } catch (error) {
    await bed.cleanup();
    throw error;
  }
  return bed;
}
