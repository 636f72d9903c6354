/**
 * Link faults for namespace test beds: cutting a host off its bridge with nftables, and
 * slowing its outgoing traffic so that a transfer is still in flight when a fault strikes.
 * Everything is applied inside the host's own namespace, so deleting the bed removes it.
 */
import { spawn } from "node:child_process";
import type { NetnsHost } from "./netns.js";

/** The nftables table the cut lives in. */
const CUT_TABLE = "velbo_fault_cut";

function inNamespace(
  host: NetnsHost,
  command: string,
  args: readonly string[],
  input?: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ip", ["netns", "exec", host.namespace, command, ...args], {
      stdio: [input === undefined ? "ignore" : "pipe", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => (stderr += text));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(" ")} failed (${code}): ${stderr}`)),
    );
    if (input !== undefined && child.stdin) {
      // A command that exits before reading its input closes the pipe; its exit code,
      // not the write, says whether it worked.
      child.stdin.on("error", () => undefined);
      child.stdin.end(input);
    }
  });
}

/**
 * Drops every packet in and out of the host's bridge port, both directions, as a pulled
 * cable or a dead Wi-Fi would. Loopback inside the host is untouched.
 */
export function cutLink(host: NetnsHost): Promise<void> {
  const ruleset = `table inet ${CUT_TABLE} {
  chain incoming {
    type filter hook input priority -100; policy accept;
    iifname "eth0" drop
  }
  chain outgoing {
    type filter hook output priority -100; policy accept;
    oifname "eth0" drop
  }
}
`;
  return inNamespace(host, "nft", ["-f", "-"], ruleset);
}

/** Undoes `cutLink`. */
export function restoreLink(host: NetnsHost): Promise<void> {
  return inNamespace(host, "nft", ["delete", "table", "inet", CUT_TABLE]);
}

/**
 * Limits the host's outgoing traffic to `megabitsPerSecond` with a token bucket on its bridge
 * port, so that a file of a few megabytes takes seconds instead of milliseconds.
 */
export function slowLink(host: NetnsHost, megabitsPerSecond: number): Promise<void> {
  return inNamespace(host, "tc", [
    "qdisc",
    "replace",
    "dev",
    "eth0",
    "root",
    "tbf",
    "rate",
    `${megabitsPerSecond}mbit`,
    "burst",
    "32kb",
    "latency",
    "400ms",
  ]);
}
