import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";

/**
 * Ports for tests come from below the system's range for outgoing connections: a port the
 * system chose with port 0 lies inside that range, where the many data connections of tests
 * running side by side take their local ports at random, and so would be taken by one of
 * them before the test binds it.
 */
const LOWEST_TEST_PORT = 20_000;
/** Linux's own low end of that range, for systems that do not tell theirs. */
const DEFAULT_EPHEMERAL_LOW = 32_768;
/** Fewer ports than this below the range: the system's choice is used instead. */
const MIN_TEST_PORTS = 1000;
/** Random picks tried before falling back to the system's choice. */
const PICK_ATTEMPTS = 200;
const PORT_RANGE_FILE = "/proc/sys/net/ipv4/ip_local_port_range";

/** Every port handed out in this process, so that no two callers get the same one. */
const handedOut = new Set<number>();
/**
 * Ports are also reserved across the test processes that run side by side: a port is free
 * only for the moment it is checked, and two processes that pick the same one in that moment
 * would each start a transfer on it, one side of each talking to the other's. A reservation
 * is a listening socket in the abstract namespace named after the port, which the system
 * closes with the process, so nothing is left behind.
 */
const reservations: Server[] = [];

/** Descriptors this process holds for its reservations, one each. */
export function portReservations(): number {
  return reservations.length;
}

function reserve(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(`\0velbo-test-port-${port}`, () => {
      server.unref();
      reservations.push(server);
      resolve(true);
    });
  });
}
let ephemeralLow: Promise<number> | undefined;

async function readEphemeralLow(): Promise<number> {
  try {
    const low = Number.parseInt(
      (await readFile(PORT_RANGE_FILE, "utf8")).trim().split(/\s+/)[0] ?? "",
      10,
    );
    return Number.isInteger(low) && low > 0 ? low : DEFAULT_EPHEMERAL_LOW;
  } catch {
    return DEFAULT_EPHEMERAL_LOW;
  }
}

/** Binds host:port and closes again; resolves with the port bound (the system's for 0). */
function tryBind(host: string, port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(undefined));
    server.listen({ host, port, exclusive: true }, () => {
      const address = server.address();
      const bound = address !== null && typeof address === "object" ? address.port : undefined;
      server.close(() => resolve(bound));
    });
  });
}

async function bindsOnAll(hosts: readonly string[], port: number): Promise<boolean> {
  for (const host of hosts) if ((await tryBind(host, port)) !== port) return false;
  return true;
}

/**
 * A TCP port that was free a moment ago on every IPv4 address and on `host`, below the
 * system's range for outgoing connections, and never handed out before in this process.
 */
export async function freePort(host = "0.0.0.0"): Promise<number> {
  const hosts = host === "0.0.0.0" ? [host] : ["0.0.0.0", host];
  ephemeralLow ??= readEphemeralLow();
  const low = await ephemeralLow;
  const span = low - LOWEST_TEST_PORT;
  if (span >= MIN_TEST_PORTS) {
    for (let attempt = 0; attempt < PICK_ATTEMPTS; attempt++) {
      const port = LOWEST_TEST_PORT + Math.floor(Math.random() * span);
      if (handedOut.has(port)) continue;
      handedOut.add(port);
      if (!(await reserve(port))) continue;
      if (await bindsOnAll(hosts, port)) return port;
    }
  }
  // No room below the range (or all tried were taken): the system's choice, still once only.
  for (;;) {
    const port = await tryBind(host, 0);
    if (port === undefined) throw new Error(`No free port on ${host}`);
    if (handedOut.has(port)) continue;
    handedOut.add(port);
    if (!(await reserve(port)) || !(await bindsOnAll(hosts, port))) continue;
    return port;
  }
}
