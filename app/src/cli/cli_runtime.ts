import { createServer, isIPv4, type AddressInfo } from "node:net";
import os from "node:os";
import { join } from "node:path";
import { VelboCore } from "velbo_core";
import { DesktopPlatform, velboHome } from "../platform/desktop_platform.js";

export interface CoreStart {
  readonly name?: string | undefined;
  /** The request port; 0 or absent picks a free one. */
  readonly requestPort?: number | undefined;
}

/** A TCP port that is free at the moment of the call. */
export function getUnusedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen({ port: 0, host: "0.0.0.0", exclusive: true }, () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** This device's address: VELBO_IP when set, else the machine's LAN address, else "". */
export async function localIp(): Promise<string> {
  const fixed = process.env.VELBO_IP;
  if (fixed) {
    if (!isIPv4(fixed)) throw new Error(`VELBO_IP is not an IPv4 address: ${fixed}`);
    return fixed;
  }
  const platform = new DesktopPlatform();
  try {
    return (await platform.wifiIp()) ?? "";
  } finally {
    await platform.dispose();
  }
}

/** Initialises the core context with this device's identity and a new log file. */
export async function startCore(start: CoreStart = {}): Promise<void> {
  const ip = await localIp();
  const requestPort = start.requestPort ? start.requestPort : await getUnusedPort();
  VelboCore.init({
    ip,
    name: start.name ?? os.hostname(),
    requestPort,
    logFolder: join(velboHome(), "files", "logs"),
  });
}

/**
 * Runs `handler` on Ctrl-C (SIGINT and SIGTERM); a second one ends the process
 * at once with `forcedCode`. Returns the function that removes the handlers.
 */
export function onInterrupt(handler: () => void, forcedCode: number): () => void {
  let interrupted = false;
  const processOnSignal = (): void => {
    if (interrupted) process.exit(forcedCode);
    interrupted = true;
    handler();
  };
  process.on("SIGINT", processOnSignal);
  process.on("SIGTERM", processOnSignal);
  return () => {
    process.off("SIGINT", processOnSignal);
    process.off("SIGTERM", processOnSignal);
  };
}

/** Ends the process once the log file and standard output have taken everything. */
export async function exitWith(code: number): Promise<never> {
  if (VelboCore.isInitialized) await VelboCore.logger.flush();
  await new Promise<void>((resolve) => process.stdout.write("", () => resolve()));
  // Transfers leave control connections and workers that would keep the process alive.
  process.exit(code);
}
