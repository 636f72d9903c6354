import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VelboCore } from "velbo_core";
import type { Log } from "velbo_logger";
import { FakePlatform, type FakePlatformOptions } from "../../src/platform/fake_platform.js";
import { setPlatform } from "../../src/platform/platform.js";
import { freePort } from "./free_port.js";

export interface FlowEnv {
  readonly root: string;
  readonly platform: FakePlatform;
  dispose(): Promise<void>;
}

/**
 * Prepares this test process as one device: the core context on a loopback
 * address (once per process) and a fake platform whose folders live in a
 * temporary folder.
 */
export async function setUpFlowEnv(
  ip: string,
  name: string,
  options: FakePlatformOptions & { readonly requestPort?: number } = {},
): Promise<FlowEnv> {
  const root = await mkdtemp(join(tmpdir(), "velbo-flow-"));
  const requestPort = options.requestPort ?? (await freePort());
  if (!VelboCore.isInitialized) {
    VelboCore.init({ ip, name, requestPort, logFolder: join(root, "logs"), printLog: false });
  }
  const platform = await FakePlatform.create({ wifiIp: ip, ...options });
  setPlatform(platform);
  return {
    root,
    platform,
    async dispose() {
      await platform.dispose();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** A TCP port that was free on the loopback interface a moment ago. */
export { freePort };

/** Listens on host:port (a free port when 0) with `onConnection`; closes with `close`. */
export async function listenOn(
  host: string,
  port: number,
  onConnection: (socket: Socket) => void,
): Promise<{ readonly server: Server; readonly port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    onConnection(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port, exclusive: true }, resolve);
  });
  const address = server.address();
  const bound = typeof address === "object" && address !== null ? address.port : port;
  return {
    server,
    port: bound,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Resolves with the first core log record from now on that passes `test`. */
export function nextLog(test: (log: Log) => boolean): Promise<Log> {
  return new Promise((resolve) => {
    const subscription = VelboCore.logger.onLogged.listen((log) => {
      if (!test(log)) return;
      subscription.cancel();
      resolve(log);
    });
  });
}

/** Whether a listener could take `port` on every interface now, as the receiving side binds it. */
export async function canListen(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once("error", () => resolve(false));
    server.listen({ port, host: "0.0.0.0", exclusive: true }, () =>
      server.close(() => resolve(true)),
    );
  });
}
