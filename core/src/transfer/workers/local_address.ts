import { createSocket } from "node:dgram";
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

/**
 * The source address the system picks for packets to `host`, read from a UDP socket that
 * is connected but sends nothing; undefined when there is no route.
 */
export function routeSourceAddress(host: string, port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = createSocket("udp4");
    const done = (address: string | undefined): void => {
      socket.close();
      resolve(address);
    };
    socket.once("error", () => done(undefined));
    socket.connect(port, host, () => {
      try {
        done(socket.address().address);
      } catch {
        done(undefined);
      }
    });
  });
}

/**
 * The local address for the many data connections of one transfer to `host`: `ip` when the
 * system would not pick it by itself, otherwise none. An unbound connection gets its port
 * when it connects, where the system may take a port whose earlier connections to other
 * places wait out their close; a bound one gets it at bind time, where the system looks for
 * a port free of every earlier connection, which slows to a few hundred connections a
 * second once tens of thousands of them wait out their close.
 */
export async function dataConnectionAddress(
  ip: string | undefined,
  host: string,
  port: number,
): Promise<string | undefined> {
  const bind = localBindAddress(ip);
  if (bind === undefined) return undefined;
  return (await routeSourceAddress(host, port)) === bind ? undefined : bind;
}
