import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { Broadcast } from "velbo_logger";
import { VelboCore } from "../context/velbo_core.js";
import { CoreError } from "../models/core_error.js";
import { CORE_VERSION, ShareRequest } from "../models/share_request.js";
import { ConnectionGuard, type GuardedConnection } from "../net/connection_guard.js";
import { ShareResponse } from "../models/share_response.js";
import { encodeMessage, MessageDecodeError } from "../wire/message_codec.js";
import { MessageReadError, readMessage } from "../wire/message_reader.js";
import { olderSide } from "./older_side.js";
import { raiseUnhandled, stackOf } from "./raise_unhandled.js";
import {
  BUSY_REASON,
  CONNECTION_LOST_REASON,
  invalidRequestReason,
  VERSION_MISSING_REASON,
  VERSION_PARSING_REASON,
  versionMismatchReason,
} from "./request_reasons.js";
import { receiveAhead } from "./receive_ahead.js";
import { reject } from "./request_responder.js";

const CLASS_NAME = "RequestListener";

function logInfo(message: string): void {
  VelboCore.logger.info(message, { className: CLASS_NAME });
}

function logError(message: string, error: unknown): void {
  VelboCore.logger.error(message, CLASS_NAME, { error, stackTrace: stackOf(error) });
}

function listenError(title: string, error: unknown): CoreError {
  return new CoreError({
    title,
    error,
    className: CLASS_NAME,
    methodName: "start",
    stackTrace: stackOf(error),
  });
}

/**
 * The receiving device's server for share requests: one request per connection,
 * at most one unanswered request at a time. The connection of a published
 * request stays open for the answer (see accept and reject).
 */
export class RequestListenerServer {
  /** Every request read and parsed, also those the version check refused at once. */
  readonly onRequest = new Broadcast<ShareRequest>();
  private server: Server | undefined;
  private _currentRequest: ShareRequest | undefined;
  /** Bounds the connections whose request has not arrived yet. */
  private readonly guard = new ConnectionGuard({
    warn: (message) => VelboCore.logger.warning(message, CLASS_NAME),
  });

  /** The most recent request read from a connection; never cleared. */
  get currentRequest(): ShareRequest | undefined {
    return this._currentRequest;
  }

  get isListening(): boolean {
    return this.server?.listening ?? false;
  }

  /** The bound port while listening. */
  get port(): number | undefined {
    const address = this.server?.address();
    return address && typeof address === "object" ? address.port : undefined;
  }

  private get isRequestInProgress(): boolean {
    return this._currentRequest !== undefined && !this._currentRequest.isResponded;
  }

  /** Binds 0.0.0.0 at this device's request port; fails with "Socket binding error". */
  async start(): Promise<void> {
    logInfo("Starting listening");
    const server = createServer((socket) => this.serverOnConnection(socket));
    try {
      const port = VelboCore().currentDeviceInfo.requestPort;
      await new Promise<void>((resolve, fail) => {
        const serverOnError = (error: Error): void => fail(error);
        server.once("error", serverOnError);
        server.listen({ port, host: "0.0.0.0", exclusive: true }, () => {
          server.off("error", serverOnError);
          resolve();
        });
      });
    } catch (error) {
      server.close();
      logError("Socket binding error", error);
      throw listenError("Socket binding error", error);
    }
    server.on("error", (error) => logError("Socket error", error));
    this.server = server;
    const address = server.address() as AddressInfo;
    logInfo(`Listening on ${address.address}:${address.port}`);
  }

  /**
   * Stops accepting at once; accepted connections and the current request are left as
   * they are (the server's close callback would wait for them, so it is not awaited).
   */
  stop(): void {
    logInfo("Stopped listening");
    const server = this.server;
    this.server = undefined;
    server?.close();
  }

  private serverOnConnection(socket: Socket): void {
    const peer = `${socket.remoteAddress}:${socket.remotePort}`;
    const guarded = this.guard.admit(socket);
    // The busy check is made when the connection is accepted, and again once its request is read.
    if (this.isRequestInProgress) this.answerBusy(socket, peer, guarded);
    else this.readRequest(socket, peer, guarded);
  }

  private answerBusy(socket: Socket, peer: string, guarded?: GuardedConnection): void {
    logInfo(`${peer} has been rejected because another request is in progress`);
    this.refuse(socket, BUSY_REASON, guarded);
  }

  /** Writes a refusal the listener gives by itself, then destroys the connection. */
  private refuse(socket: Socket, reason: string, guarded?: GuardedConnection): void {
    socket.on("error", () => socket.destroy());
    const answer = new ShareResponse({ response: false, info: reason });
    socket.write(encodeMessage(answer), (error) => {
      guarded?.finish();
      socket.destroy();
      // A connection the guard dropped meanwhile has been logged with its burst.
      if (!error || guarded?.dropped !== undefined) return;
      logError("Socket error", error);
      raiseUnhandled(listenError("Socket error", error));
    });
  }

  private readRequest(socket: Socket, peer: string, guarded: GuardedConnection): void {
    let request: ShareRequest | undefined;
    let closed = false;
    let received = 0;

    const answerLost = (): void => {
      if (!request || request.isResponded) return;
      request.registerResponse(
        new ShareResponse({ response: false, info: CONNECTION_LOST_REASON }),
      );
      logInfo(`${peer} has been automatically rejected because the connection has been lost`);
    };
    const socketOnCount = (chunk: Buffer): void => {
      received += chunk.length;
    };
    const socketOnError = (error: Error): void => {
      // Before the request is read, the reader reports the failure.
      if (request) logError("Socket error", error);
      socket.destroy();
    };
    socket.on("data", socketOnCount);
    socket.on("error", socketOnError);
    socket.once("close", () => {
      closed = true;
      answerLost();
    });

    readMessage(socket, ShareRequest.fromJson, { watch: guarded }).then(
      (read) => {
        socket.off("data", socketOnCount);
        // Connections accepted in one burst all pass the accept-time check; the first
        // request read is the current one, and the others are told so instead of being
        // published to nobody and left without an answer.
        if (this.isRequestInProgress) {
          this.answerBusy(socket, peer);
          return;
        }
        read.socket = socket;
        request = read;
        this._currentRequest = read;
        // Only this connection's own request is answered when it goes away.
        if (closed) answerLost();
        this.handleRequest(read, peer);
      },
      (error: unknown) => {
        socket.off("data", socketOnCount);
        if (error instanceof MessageDecodeError && error.step === "record" && !closed) {
          // The message arrived whole and decoded, but its values cannot be true (a
          // negative size, a member of the wrong type): the requester is told why at once
          // instead of waiting for an answer that would never come.
          logError("Socket error while parsing request", error);
          logInfo(`${peer} has been rejected because its request is invalid`);
          this.refuse(socket, invalidRequestReason(error.message));
          return;
        }
        socket.destroy();
        // The guard dropped it (too slow, too many, no room) and has logged that for the burst.
        if (guarded.dropped !== undefined) return;
        if (error instanceof MessageReadError && error.reason !== "tooLarge" && received === 0) {
          // A connection that closed or broke before sending anything carries no request.
          if (error.reason === "socket") logError("Socket error", error);
          return;
        }
        logError("Socket error while parsing request", error);
        raiseUnhandled(listenError("Socket error while parsing request", error));
      },
    );
  }

  private handleRequest(request: ShareRequest, peer: string): void {
    const requester = `${request.deviceInfo.name}(${peer})`;
    logInfo(`${requester} has requested to share ${request.files.length} files`);
    this.onRequest.add(request);
    try {
      const version = request.coreVersion;
      if (version === undefined) {
        logInfo(`${requester} has been rejected because of the core version missing`);
        reject(request, VERSION_MISSING_REASON);
        return;
      }
      if (version === CORE_VERSION) {
        receiveAhead(request);
        return;
      }
      let reason: string;
      try {
        reason = versionMismatchReason(olderSide(CORE_VERSION, version));
        logInfo(`${requester} has been rejected because of the core version mismatch`);
      } catch (error) {
        logError("Core version parsing error", error);
        reason = VERSION_PARSING_REASON;
      }
      reject(request, reason);
    } catch (error) {
      // A refusal that cannot be written has been logged by reject.
      raiseUnhandled(error);
    }
  }
}

let instance: RequestListenerServer | undefined;

/** The process-wide request listener. */
export function RequestListener(): RequestListenerServer {
  instance ??= new RequestListenerServer();
  return instance;
}
