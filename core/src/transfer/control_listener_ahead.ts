import { createServer, type Server, type Socket } from "node:net";
import { MAX_UNFINISHED_CONNECTIONS } from "../net/connection_guard.js";

/** Addresses of other peers remembered until the controller can log them; more are dropped. */
export const MAX_STRANGERS_AHEAD = MAX_UNFINISHED_CONNECTIONS;

/** What the listener bound ahead hands to the sending side's controller. */
export interface ControlListenerTaken {
  /** Listening on the control port; absent when the bind failed. */
  readonly server: Server | undefined;
  /** Why the bind failed. */
  readonly bindError: Error | undefined;
  /** The receiving device's first connection, held unread until the controller takes it. */
  readonly held: Socket | undefined;
  /** Addresses of other peers whose connections were closed at once, in order. */
  readonly strangers: readonly string[];
}

/**
 * The sending side's control listener, bound before its request goes out. The receiving
 * device starts connecting the moment it has accepted, while the acceptance is still on its
 * way; a listener opened only once the acceptance has been read can miss every attempt of a
 * short transfer. Until the controller takes it, the listener holds the expected device's
 * first connection and closes every other one.
 */
export class ControlListenerAhead {
  private readonly server: Server;
  private readonly expectedIp: string;
  private readonly bound: Promise<Error | undefined>;
  private bindError: Error | undefined;
  private held: Socket | undefined;
  private readonly strangers: string[] = [];
  private closed = false;
  private taken = false;

  private constructor(port: number, expectedIp: string) {
    this.expectedIp = expectedIp;
    this.server = createServer();
    this.server.on("connection", (socket) => this.onConnection(socket));
    this.bound = new Promise((resolve) => {
      const failed = (error: Error): void => resolve(error);
      this.server.once("error", failed);
      this.server.listen({ host: "0.0.0.0", port, exclusive: true }, () => {
        this.server.off("error", failed);
        resolve(undefined);
      });
    });
  }

  /** Binds the listener on all IPv4 interfaces at `port`; a failed bind is kept for the controller. */
  static async open(port: number, expectedIp: string): Promise<ControlListenerAhead> {
    const listener = new ControlListenerAhead(port, expectedIp);
    listener.bindError = await listener.bound;
    return listener;
  }

  private onConnection(socket: Socket): void {
    socket.on("error", () => undefined);
    const remote = String(socket.remoteAddress ?? "");
    if (remote !== this.expectedIp) {
      if (this.strangers.length < MAX_STRANGERS_AHEAD) this.strangers.push(remote);
      socket.destroy();
      return;
    }
    if (this.held !== undefined) {
      socket.destroy();
      return;
    }
    this.held = socket;
    // One that the device closed again makes room for its next attempt.
    socket.once("close", () => {
      if (this.held === socket && !this.taken) this.held = undefined;
    });
  }

  /** Hands over the listener and what it holds; the caller owns them from here. */
  take(): ControlListenerTaken {
    const bindError = this.bindError;
    this.taken = true;
    this.server.removeAllListeners("connection");
    // The held socket's close listener does nothing once taken.
    const held = this.held !== undefined && !this.held.destroyed ? this.held : undefined;
    if (bindError !== undefined || this.closed) {
      this.server.close();
      held?.destroy();
      return { server: undefined, bindError, held: undefined, strangers: this.strangers };
    }
    return { server: this.server, bindError: undefined, held, strangers: this.strangers };
  }

  /** Closes the listener and what it holds, when no transfer takes them. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.taken) return;
    this.server.close();
    this.server.on("error", () => undefined);
    this.held?.destroy();
  }
}
