import { createServer, connect, type AddressInfo, type Server, type Socket } from "node:net";
import { setTimeout as delay } from "node:timers/promises";
import { textForm } from "velbo_logger";
import { VelboCore } from "../context/velbo_core.js";
import { CoreError } from "../models/core_error.js";
import type { DeviceInfo } from "../models/device_info.js";
import { isJsonObject, JsonTypeError, type JsonObject } from "../models/json_fields.js";
import { encodeMessage, type JsonRecord } from "../wire/message_codec.js";
import { ConnectionGuard } from "../net/connection_guard.js";
import { MessageReadError, readMessage } from "../wire/message_reader.js";
import { cancelControlMessage, errorControlMessage } from "./messages/control_message.js";
import type { ControlListenerAhead } from "./control_listener_ahead.js";
import { localBindAddress } from "./workers/local_address.js";
import {
  CONTROL_READY_ATTEMPTS,
  resolveTransferClock,
  type TransferClock,
} from "./supervising/transfer_clock.js";

/** What the controller needs to know of its transfer. */
export interface ControlledTransfer {
  readonly kind: "Sender" | "Receiver";
  readonly deviceInfo: DeviceInfo;
  readonly controlPort: number;
  readonly uuid: string;
  readonly ongoing: boolean;
  /**
   * True while the transfer holds its own end for the other device's close of this
   * connection: a close then is the expected last word, not a loss.
   */
  readonly awaitsPeerClose?: boolean;
}

export interface TransferControllerOptions {
  readonly transfer: ControlledTransfer;
  readonly onCancelReceived: () => void;
  readonly onErrorReceived: (error: CoreError) => void;
  /** Called once when the other device closes the connection (not after dispose). */
  readonly onPeerClosed?: (() => void) | undefined;
  readonly clock?: TransferClock | undefined;
  /** The sending side's listener, bound before the request went out; taken over here. */
  readonly listenerAhead?: ControlListenerAhead | undefined;
}

/**
 * Largest control message, in bytes. Error notices carry a stack trace and long paths and
 * reach a kilobyte or two; anything past this is not a notice of ours.
 */
export const MAX_CONTROL_MESSAGE_BYTES = 64 * 1024;

const MISSING_ERROR_TITLE = "An error occured on the other side but no error was provided";

function writeAndFlush(socket: Socket, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.destroyed || !socket.writable) {
      reject(new Error("Control socket is closed"));
      return;
    }
    socket.write(bytes, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * One end of a transfer's control connection: the sending side listens and accepts one
 * connection from the receiving device's address, the receiving side connects. Carries
 * cancel and error notices both ways.
 */
export class TransferController {
  private readonly transfer: ControlledTransfer;
  private readonly onCancelReceived: () => void;
  private readonly onErrorReceived: (error: CoreError) => void;
  private readonly onPeerClosed: () => void;
  private readonly clock;
  private readonly className: string;
  private socket: Socket | undefined;
  private serverSocket: Server | undefined;
  private remote = "";
  private disposed = false;
  private released = false;
  private peerClosed = false;
  private connecting: Socket | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private lingerTimer: NodeJS.Timeout | undefined;
  private lastConnectError: unknown;
  private readonly pendingSends = new Set<Promise<void>>();
  /** Bounds the sending side's accepted connections and each control message as it arrives. */
  private readonly guard: ConnectionGuard;

  constructor(options: TransferControllerOptions) {
    this.transfer = options.transfer;
    this.onCancelReceived = options.onCancelReceived;
    this.onErrorReceived = options.onErrorReceived;
    this.onPeerClosed = options.onPeerClosed ?? (() => undefined);
    this.clock = resolveTransferClock(options.clock);
    this.className = `TransferController(${this.transfer.kind})`;
    this.guard = new ConnectionGuard({
      warn: (message) => this.logger.warning(message, this.className),
      ...this.clock.guard,
    });
    if (this.transfer.kind === "Sender") this.listen(options.listenerAhead);
    else this.connectAttempt();
  }

  /** Whether the control connection has been established. */
  get isConnected(): boolean {
    return this.socket !== undefined;
  }

  /** Whether the other device has closed the connection, or it broke. */
  get isClosedByPeer(): boolean {
    return this.peerClosed;
  }

  private get logger() {
    return VelboCore.logger;
  }

  private listen(ahead: ControlListenerAhead | undefined): void {
    const taken = ahead?.take();
    if (taken?.bindError !== undefined) {
      this.logBindError(taken.bindError);
      return;
    }
    const server = taken?.server ?? createServer();
    this.serverSocket = server;
    server.on("connection", (socket) => this.onConnection(socket, server));
    server.on("error", (error) => this.onBindError(error, server));
    if (taken !== undefined) {
      this.onListening(server);
      for (const remote of taken.strangers) this.warnStranger(remote);
      if (taken.held !== undefined) this.onConnection(taken.held, server);
      return;
    }
    server.listen({ host: "0.0.0.0", port: this.transfer.controlPort, exclusive: true }, () =>
      this.onListening(server),
    );
  }

  private onListening(server: Server): void {
    const address = server.address() as AddressInfo;
    this.logger.info(
      `Listening for initial control connection on ${address.address}:${address.port}`,
      { className: this.className },
    );
  }

  private onBindError(error: Error, server: Server): void {
    this.logBindError(error);
    this.socket?.destroy();
    server.close();
  }

  private logBindError(error: Error): void {
    this.logger.error("Error binding to control socket", this.className, {
      error,
      stackTrace: error.stack,
    });
  }

  private warnStranger(remote: string): void {
    this.logger.warning(
      `Received connection from ${remote} but expected ${this.transfer.deviceInfo.ip}`,
      this.className,
    );
  }

  private onConnection(socket: Socket, server: Server): void {
    const remote = socket.remoteAddress ?? "";
    const expected = this.transfer.deviceInfo.ip;
    const guarded = this.guard.admit(socket, { known: remote === expected });
    if (this.socket !== undefined || this.disposed) {
      socket.destroy();
      return;
    }
    if (remote !== expected) {
      socket.destroy();
      this.warnStranger(remote);
      return;
    }
    this.logger.info(`Received initial control connection from ${remote}`, {
      className: this.className,
    });
    // The control connection lives as long as the transfer and is rightly silent between
    // notices: from here each notice is bounded on its own, from its first byte.
    guarded.finish();
    this.attach(socket);
    this.logger.info("Closing control server", { className: this.className });
    server.close();
  }

  // A sending side listens before its request goes out, but one that could not, or an older
  // peer, opens its listener only once it has read the acceptance, which this side writes
  // after it started connecting; so attempts repeat until one meets the listener.
  private connectAttempt(): void {
    this.retryTimer = undefined;
    if (this.disposed || this.released || !this.transfer.ongoing) {
      this.stopConnecting();
      return;
    }
    const socket = connect({
      host: this.transfer.deviceInfo.ip,
      port: this.transfer.controlPort,
      localAddress: localBindAddress(VelboCore().currentDeviceInfo.ip),
    });
    this.connecting = socket;
    const socketOnError = (error: Error): void => {
      socket.destroy();
      this.connecting = undefined;
      this.lastConnectError = error;
      if (this.disposed || this.released) {
        this.stopConnecting();
        return;
      }
      this.retryTimer = setTimeout(() => this.connectAttempt(), this.clock.controlConnectRetryMs);
    };
    socket.once("error", socketOnError);
    socket.once("connect", () => {
      socket.off("error", socketOnError);
      this.connecting = undefined;
      this.logger.info(`Connected to control socket ${socket.remoteAddress}:${socket.remotePort}`, {
        className: this.className,
      });
      this.attach(socket);
    });
  }

  /** Ends the connection attempts; logs the failure when none succeeded. */
  private stopConnecting(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.connecting?.destroy();
    this.connecting = undefined;
    if (this.transfer.kind === "Receiver" && this.socket === undefined && this.lastConnectError) {
      const error = this.lastConnectError;
      this.lastConnectError = undefined;
      this.logger.error("Error connecting to control socket", this.className, {
        error,
        stackTrace: error instanceof Error ? error.stack : undefined,
      });
    }
  }

  private attach(socket: Socket): void {
    this.socket = socket;
    this.remote = `${socket.remoteAddress}:${socket.remotePort}`;
    socket.setNoDelay(true);
    this.logger.info(`Listening to control socket ${this.remote}`, { className: this.className });
    let closedOnce = false;
    const closed = (): void => {
      if (closedOnce) return;
      closedOnce = true;
      this.peerClosed = true;
      if (!this.disposed) this.onPeerClosed();
      if (this.released) this.dispose();
    };
    const socketOnClosed = (): void => {
      const expected = this.transfer.awaitsPeerClose === true;
      if (!closedOnce && this.transfer.ongoing && !expected && !this.disposed) {
        this.logger.warning("Control socket closed while transfer is ongoing", this.className);
      }
      closed();
      socket.destroy();
    };
    socket.on("end", socketOnClosed);
    // Kept for the socket's whole life: a later write to the closed socket reports here.
    socket.on("error", socketOnClosed);
    socket.on("close", closed);
    void this.readMessages(socket);
  }

  /**
   * Reads the notices one after the other, each accumulated until it is complete, so that a
   * notice split over several segments still counts. A message that can never decode is
   * logged and dropped, and reading goes on with the next bytes.
   */
  private async readMessages(socket: Socket): Promise<void> {
    for (;;) {
      let json: JsonObject;
      // Only the sending side's accepted connection is bounded: the receiving side opened
      // its own connection to the device it chose.
      const watch =
        this.transfer.kind === "Sender"
          ? this.guard.admit(socket, { known: true, fromFirstByte: true })
          : undefined;
      try {
        json = await readMessage(socket, (object) => object, {
          maxBytes: MAX_CONTROL_MESSAGE_BYTES,
          watch,
        });
      } catch (error) {
        // A notice the guard dropped (too slow, no room) has been logged with its burst.
        if (watch?.dropped !== undefined) return;
        if (error instanceof MessageReadError && error.reason !== "tooLarge") return;
        this.logger.warning("Received invalid data", this.className, { error });
        if (error instanceof MessageReadError) {
          // Past the cap nothing on this connection can be trusted to line up again.
          socket.destroy();
          return;
        }
        continue;
      }
      this.handleMessage(json);
    }
  }

  private handleMessage(json: JsonObject): void {
    try {
      const uuid = json.transferUuid;
      if (uuid !== this.transfer.uuid) {
        this.logger.warning(
          `Incoming control data has invalid transferUuid ${textForm(uuid)}, expected ${this.transfer.uuid}`,
          this.className,
        );
        return;
      }
      const type = json.type;
      if (type === "cancel") {
        this.logger.info("Received cancel from control socket", { className: this.className });
        this.onCancelReceived();
      } else if (type === "error") {
        let errorJson = json.error;
        if (errorJson === undefined || errorJson === null) {
          errorJson = {
            title: MISSING_ERROR_TITLE,
            className: "TransferController",
            methodName: "start",
            stackTrace: new Error().stack ?? "",
          };
        }
        if (!isJsonObject(errorJson)) throw new JsonTypeError('"error" must be an object');
        const error = CoreError.fromJson(errorJson);
        this.logger.info("Received error from control socket", {
          className: this.className,
          error: error.error,
          stackTrace: error.stackTrace,
        });
        this.onErrorReceived(error);
      } else {
        this.logger.warning(`Received invalid control data type ${textForm(type)}`, this.className);
      }
    } catch (error) {
      this.logger.warning("Received invalid data", this.className, { error });
    }
  }

  /** Answers whether the connection exists, waiting up to 10 × 200 ms for it. */
  private async waitForReady(): Promise<boolean> {
    if (this.socket !== undefined) {
      this.logger.info("Control socket is ready", { className: this.className });
      return true;
    }
    for (let i = 0; i < CONTROL_READY_ATTEMPTS; i++) {
      await delay(this.clock.controlReadyStepMs);
      this.logger.info(`Waiting for control socket to be ready (200ms:${i})`, {
        className: this.className,
      });
      if (this.socket !== undefined) return true;
    }
    this.logger.warning("Control socket is not ready, aborting", this.className);
    return false;
  }

  private track(send: Promise<void>): Promise<void> {
    this.pendingSends.add(send);
    void send.finally(() => this.pendingSends.delete(send));
    return send;
  }

  private async send(message: JsonRecord, line: string, failure: string): Promise<void> {
    if (!(await this.waitForReady())) return;
    const socket = this.socket as Socket;
    this.logger.info(line + this.remote, { className: this.className });
    try {
      await writeAndFlush(socket, encodeMessage(message));
    } catch (error) {
      this.logger.warning(failure, this.className, {
        error,
        stackTrace: error instanceof Error ? error.stack : undefined,
      });
    }
  }

  /** Sends the cancel notice once the connection is ready; never fails. */
  sendCancel(): Promise<void> {
    return this.track(
      this.send(
        cancelControlMessage(this.transfer.uuid),
        "Sending cancel to control socket ",
        "Failed to send cancel message",
      ),
    );
  }

  /** Sends the error notice once the connection is ready; never fails. */
  sendError(error: CoreError): Promise<void> {
    return this.track(
      this.send(
        errorControlMessage(this.transfer.uuid, error),
        "Sending error to control socket ",
        "Failed to send error message",
      ),
    );
  }

  /** Destroys the connection and closes the listener; safe to call more than once. */
  dispose(): void {
    this.disposed = true;
    this.stopConnecting();
    if (this.lingerTimer !== undefined) clearTimeout(this.lingerTimer);
    this.lingerTimer = undefined;
    this.socket?.destroy();
    this.serverSocket?.close();
  }

  /**
   * Lets go of the connection once the transfer has finished: after the notices in flight
   * have been sent, the listener closes, and the connection closes when the other device
   * closes it or after the linger time, so that neither side holds it for ever.
   */
  async release(options: { readonly endNow?: boolean } = {}): Promise<void> {
    if (this.released || this.disposed) return;
    this.released = true;
    await Promise.allSettled([...this.pendingSends]);
    if (this.disposed) return;
    this.stopConnecting();
    this.serverSocket?.close();
    const socket = this.socket;
    if (socket === undefined || this.peerClosed) {
      this.dispose();
      return;
    }
    // The receiving side closes its end once it has every file: the sending side takes
    // that as the word that no cancel or error notice follows.
    if (options.endNow === true) socket.end();
    socket.unref();
    this.lingerTimer = setTimeout(() => this.dispose(), this.clock.controlLingerMs);
    this.lingerTimer.unref();
  }
}
