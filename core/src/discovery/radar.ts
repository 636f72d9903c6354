import { createServer, type Server, type Socket } from "node:net";
import { Broadcast } from "velbo_logger";
import { VelboCore } from "../context/velbo_core.js";
import { CoreError } from "../models/core_error.js";
import type { DeviceInfo } from "../models/device_info.js";
import { ConnectionGuard } from "../net/connection_guard.js";
import { encodeMessage } from "../wire/message_codec.js";
import { probeHost } from "./probe_host.js";
import { scanTargets } from "./scan_targets.js";

/** The TCP port of the discovery responder. */
export const FINDER_PORT = 62193;
/** Milliseconds a scan waits for each host's connection. */
export const SCAN_CONNECT_TIMEOUT_MS = 20;
/** Milliseconds a scan waits for a connected host's identity. */
export const SCAN_REPLY_TIMEOUT_MS = 5000;

const CLASS_NAME = "Radar";

export interface ScanOptions {
  /** Overrides SCAN_REPLY_TIMEOUT_MS; only tests set it. */
  readonly replyTimeoutMs?: number;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Discovery: the responder that makes this device visible, and the subnet scan that finds others. */
export class RadarService {
  private _serverSocket: Server | undefined;
  /** Counts stops, so that a start still binding when stop is called does not stay listening. */
  private stops = 0;
  /** Bounds connections whose answer has not gone out (a peer that does not read it). */
  private readonly guard = new ConnectionGuard({
    warn: (message) => VelboCore.logger.warning(message, CLASS_NAME),
  });

  /**
   * Binds the responder on 0.0.0.0 at the port (default FINDER_PORT) and answers every
   * connection with this device's identity. Fails with a CoreError when the port cannot be bound.
   */
  async start(port: number = FINDER_PORT): Promise<void> {
    const logger = VelboCore.logger;
    logger.info(`Started on port ${port}`, { className: CLASS_NAME });
    const stopsBefore = this.stops;
    const server = createServer((socket) => this.answer(socket));
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen({ port, host: "0.0.0.0", exclusive: true }, () => {
          server.off("error", reject);
          resolve();
        });
      });
    } catch (error) {
      logger.error(`failed to start on port ${port}`, CLASS_NAME, {
        error,
        stackTrace: stackOf(error),
      });
      throw new CoreError({
        title: `Failed to start on port ${port}`,
        error,
        className: CLASS_NAME,
        methodName: "start",
        stackTrace: stackOf(error),
      });
    }
    server.on("error", (error) => {
      logger.error("Server socket failed", CLASS_NAME, { error, stackTrace: stackOf(error) });
    });
    if (this.stops !== stopsBefore) {
      server.close();
      return;
    }
    const previous = this._serverSocket;
    this._serverSocket = server;
    previous?.close();
    logger.info(`Succesfully binded to port ${port}`, { className: CLASS_NAME });
  }

  /** Stops listening; connections already accepted finish on their own. */
  stop(): void {
    VelboCore.logger.info("Stopped", { className: CLASS_NAME });
    this.stops++;
    this._serverSocket?.close();
    this._serverSocket = undefined;
  }

  private answer(socket: Socket): void {
    const logger = VelboCore.logger;
    const guarded = this.guard.admit(socket);
    logger.info(
      `Received connection from ${socket.remoteAddress} trying to write current deviceInfo`,
      { className: CLASS_NAME },
    );
    // Failures are reported through the write callback; this keeps a reset from going unhandled.
    socket.on("error", () => socket.destroy());
    let payload: Buffer;
    try {
      payload = encodeMessage(VelboCore().currentDeviceInfo);
    } catch (error) {
      logger.error("Failed to write current deviceInfo", CLASS_NAME, { error });
      payload = Buffer.alloc(0);
    }
    // The write callback runs once the bytes are handed to the system: that is the flush.
    socket.write(payload, (error) => {
      guarded.finish();
      // A connection the guard dropped has been logged with its burst.
      if (error && guarded.dropped === undefined) {
        logger.error("Failed to flush and destroy socket", CLASS_NAME, {
          error,
          stackTrace: stackOf(error),
        });
      }
      socket.destroy();
    });
  }

  /**
   * Probes hosts 1 to 254 of this device's /24 on the port, one after another, and emits the
   * growing list of devices found (by reported ip, first answer wins), then the final list once
   * more, and closes. The scan stops at its next emission once nobody listens. Throws a RangeError
   * at once when this device's ip is not an address it can scan from.
   */
  searchForDevices(port: number, options: ScanOptions = {}): Broadcast<readonly DeviceInfo[]> {
    VelboCore.logger.info(`Searching for devices on port ${port}`, { className: CLASS_NAME });
    const targets = scanTargets(VelboCore().currentDeviceInfo.ip);
    const results = new Broadcast<readonly DeviceInfo[]>();
    const replyMs = options.replyTimeoutMs ?? SCAN_REPLY_TIMEOUT_MS;
    // Begins after the caller has subscribed: a scan with no host to probe emits at once.
    queueMicrotask(() => {
      scan(results, targets, port, replyMs).catch((error: unknown) => {
        VelboCore.logger.error("Search for devices failed", CLASS_NAME, {
          error,
          stackTrace: stackOf(error),
        });
        results.close();
      });
    });
    return results;
  }
}

async function scan(
  results: Broadcast<readonly DeviceInfo[]>,
  targets: readonly string[],
  port: number,
  replyMs: number,
): Promise<void> {
  const logger = VelboCore.logger;
  const found: DeviceInfo[] = [];
  // Emits a snapshot; false when nobody listens any more, which ends the scan.
  const emit = (): boolean => {
    if (!results.hasListeners) return false;
    results.add(Object.freeze([...found]));
    return true;
  };
  try {
    for (const host of targets) {
      const outcome = await probeHost(host, port, {
        connectMs: SCAN_CONNECT_TIMEOUT_MS,
        replyMs,
      });
      if (outcome.kind === "badReply") {
        // One host that misbehaves on the finder port must not hide the hosts above it.
        logger.warning(`Skipping ${host}:${port}: ${outcome.reason}`, CLASS_NAME, {
          error: outcome.error,
        });
        continue;
      }
      if (outcome.kind === "absent") continue;
      const device = outcome.device;
      if (found.some((known) => known.ip === device.ip)) continue;
      logger.info(`Found device ${device.name} at ${device.ip}:${port}`, {
        className: CLASS_NAME,
      });
      found.push(device);
      if (!emit()) return;
    }
    emit();
  } finally {
    results.close();
  }
}

let instance: RadarService | undefined;

/** The process-wide discovery service. */
export function Radar(): RadarService {
  instance ??= new RadarService();
  return instance;
}
