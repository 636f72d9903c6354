import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Logger, type Log } from "velbo_logger";
import { VelboCore } from "../../src/context/velbo_core.js";
import { ShareResponse } from "../../src/models/share_response.js";
import { readMessage } from "../../src/wire/message_reader.js";

/** A TCP port that is free right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen({ port: 0, host: "127.0.0.1" }, () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface LoggedLine {
  readonly level: string;
  readonly message: string;
  readonly className: string | undefined;
  readonly error: unknown;
}

/** Initialises the core once for this test process, quietly; returns the collected log lines. */
export async function initQuietCore(
  ip: string,
): Promise<{ lines: LoggedLine[]; cleanUp: () => Promise<void> }> {
  Logger.consoleSink = () => undefined;
  const folder = await mkdtemp(join(tmpdir(), "velbo-requests-"));
  VelboCore.init({ ip, name: "Tester", requestPort: await freePort(), logFolder: folder });
  const lines: LoggedLine[] = [];
  VelboCore.logger.onLogged.listen((log: Log) => {
    lines.push({
      level: String(log.level),
      message: log.message,
      className: log.className,
      error: log.error,
    });
  });
  return {
    lines,
    cleanUp: async () => {
      await VelboCore.logger.flush();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** A message as the codec writes it, from any JSON value, for hand-written peers. */
export function rawMessage(json: unknown): Buffer {
  return Buffer.from(Buffer.from(JSON.stringify(json), "utf8").toString("base64"), "ascii");
}

/** The JSON form of a request as a foreign peer might send it. */
export function requestJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    files: [{ name: "a.txt", byteSize: 3, isEncrypted: false, hash: null, subDirectory: null }],
    deviceInfo: { name: "Peer", ip: "127.0.0.1", requestPort: 1, opsystem: "Test OS" },
    transferPort: 1,
    controlPort: 2,
    transferUuid: "6f1c7e2a-3b9d-4c51-9e8a-0d2f4b6a8c10",
    coreVersion: "1.0.0",
    ...overrides,
  };
}

export function connectTo(port: number, host = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host });
    socket.once("error", reject);
    socket.once("connect", () => {
      socket.off("error", reject);
      // A peer that resets after answering must not fail the test through an unhandled event.
      socket.on("error", () => socket.destroy());
      resolve(socket);
    });
  });
}

/** Writes bytes in `pieces` writes, each on its own turn of the event loop. */
export async function writeInPieces(socket: Socket, bytes: Buffer, pieces: number): Promise<void> {
  const size = Math.ceil(bytes.length / pieces);
  for (let at = 0; at < bytes.length; at += size) {
    await new Promise<void>((resolve, reject) =>
      socket.write(bytes.subarray(at, at + size), (e) => (e ? reject(e) : resolve())),
    );
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export function readAnswer(socket: Socket): Promise<ShareResponse> {
  return readMessage(socket, ShareResponse.fromJson);
}

export function closed(socket: Socket): Promise<void> {
  if (socket.closed) return Promise.resolve();
  return new Promise((resolve) => socket.once("close", () => resolve()));
}

/** Two ends of one loopback connection: [accepted side, connecting side]. */
export async function socketPair(): Promise<[Socket, Socket]> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen({ port: 0, host: "127.0.0.1" }, resolve));
  const accepted = new Promise<Socket>((resolve) => server.once("connection", resolve));
  const client = await connectTo((server.address() as AddressInfo).port);
  const serverSide = await accepted;
  server.close();
  return [serverSide, client];
}

/**
 * Collects errors that reach the top level while `run` is active, instead of
 * letting them end the test process.
 */
export function captureUncaught(): {
  errors: unknown[];
  next: () => Promise<unknown>;
  release: () => void;
} {
  const errors: unknown[] = [];
  let waiter: ((e: unknown) => void) | undefined;
  process.setUncaughtExceptionCaptureCallback((error) => {
    errors.push(error);
    waiter?.(error);
    waiter = undefined;
  });
  return {
    errors,
    next: () =>
      errors.length > 0
        ? Promise.resolve(errors.shift())
        : new Promise((resolve) => {
            waiter = (e) => {
              errors.shift();
              resolve(e);
            };
          }),
    release: () => process.setUncaughtExceptionCaptureCallback(null),
  };
}

/** Resolves once `predicate` holds for a logged line. */
export function waitForLine(
  lines: readonly LoggedLine[],
  predicate: (line: LoggedLine) => boolean,
): Promise<LoggedLine> {
  return new Promise((resolve) => {
    const found = lines.find(predicate);
    if (found) return resolve(found);
    const sub = VelboCore.logger.onLogged.listen((log: Log) => {
      const line = {
        level: String(log.level),
        message: log.message,
        className: log.className,
        error: log.error,
      };
      if (predicate(line)) {
        sub.cancel();
        resolve(line);
      }
    });
  });
}
