import { networkInterfaces } from "node:os";
import { isIPv4 } from "node:net";

function toNumber(ip: string): number {
  return ip.split(".").reduce((acc, part) => acc * 256 + Number(part), 0);
}

/**
 * The address to bind the local end of an outgoing connection to: `ip` when this machine
 * has it (an interface address, or any address of a loopback interface's range), so that
 * the other device sees the connection come from this device's address; otherwise
 * undefined, and the connection goes out unbound.
 */
export function localBindAddress(ip: string | undefined): string | undefined {
  if (ip === undefined || !isIPv4(ip)) return undefined;
  const wanted = toNumber(ip);
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family !== "IPv4") continue;
      if (entry.address === ip) return ip;
      // Linux answers the whole loopback range, though it lists only 127.0.0.1.
      if (entry.internal) {
        const mask = toNumber(entry.netmask);
        if ((toNumber(entry.address) & mask) >>> 0 === (wanted & mask) >>> 0) return ip;
      }
    }
  }
  return undefined;
}
