import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Logger, type Log } from "velbo_logger";
import { VelboCore } from "../../src/context/velbo_core.js";
import { ShareResponse } from "../../src/models/share_response.js";
import { readMessage } from "../../src/wire/message_reader.js";
import { freePort } from "./free_port.js";

/** Transfer clocks short enough that cancelling in a test takes milliseconds. */
export const FAST_CLOCK = {
  tickMs: 20,
  timeoutMs: 5_000,
  dataConnectRetryMs: 20,
  controlConnectRetryMs: 20,
  controlReadyStepMs: 20,
  cleanUpDelayMs: 5,
  controlLingerMs: 50,
  workerStopGraceMs: 100,
} as const;

/** Resolves after the log records queued so far have been delivered. */
export function logsDelivered(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A TCP port that is free right now. */
export { freePort };

export interface LoggedLine {
  readonly level: string;
  readonly message: string;
  readonly className: string | undefined;
  readonly error: unknown;
}

const lineWaiters = new Set<{
  predicate: (line: LoggedLine) => boolean;
  resolve: (line: LoggedLine) => void;
}>();

/** Resolves with the first logged line, seen or still to come, for which `predicate` holds. */
export function waitForLine(
  lines: readonly LoggedLine[],
  predicate: (line: LoggedLine) => boolean,
): Promise<LoggedLine> {
  const found = lines.find(predicate);
  if (found) return Promise.resolve(found);
  return new Promise((resolve) => lineWaiters.add({ predicate, resolve }));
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
    const line = {
      level: String(log.level),
      message: log.message,
      className: log.className,
      error: log.error,
    };
    lines.push(line);
    for (const waiter of [...lineWaiters]) {
      if (waiter.predicate(line)) {
        lineWaiters.delete(waiter);
        waiter.resolve(line);
      }
    }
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

/** Drains whatever is left to read and resolves once the connection has closed. */
export function closed(socket: Socket): Promise<void> {
  if (socket.closed) return Promise.resolve();
  const done = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  socket.resume();
  return done;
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

/** The parts of a running transfer a test stops. */
export interface StoppableTransfer {
  readonly onEvent: {
    listen(
      listener: (report: { readonly kind: string }) => void,
      onDone?: () => void,
    ): { cancel(): void };
  };
  cancel(options?: { readonly notifyOther?: boolean }): Promise<void>;
}

/**
 * Cancels a transfer once its workers run (its StartReport has been seen; a cancel before
 * that would find no worker to stop) and resolves when its report stream has closed.
 */
export function cancelWhenStarted(transfer: StoppableTransfer): Promise<string[]> {
  const kinds: string[] = [];
  return new Promise((resolve) => {
    transfer.onEvent.listen(
      (report) => {
        kinds.push(report.kind);
        if (report.kind === "StartReport") void transfer.cancel({ notifyOther: false });
      },
      () => resolve(kinds),
    );
  });
}
