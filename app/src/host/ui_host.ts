/*
 * Runs one HTTP server on the loopback address and puts requests and bridge upgrades through the
 * same access control. An allowed request goes to the upload store, the log download or the static
 * files, tried in that order; an upgrade on the bridge path becomes a `BridgeSession`. Starting
 * binds the port first, since access control is built from the real port number, and attaches the
 * handlers afterwards. All sessions share the backend, navigator and picker of the options, while
 * `active` marks the newest one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import {
  BRIDGE_PATH,
  MAX_BRIDGE_MESSAGE_BYTES,
  UPLOAD_PATH,
  type UploadAnswer,
} from "../shared/bridge_messages.js";
import { AccessControl, newAccessToken } from "./access_control.js";
import type { BridgeBackend } from "./bridge_backend.js";
import { BridgeSession } from "./bridge_session.js";
import type { BrowserFilePicker } from "./browser_file_picker.js";
import type { HostNavigator } from "./host_navigator.js";
import { LogManager } from "../services/log_manager.js";
import { LOG_DOWNLOAD_PATH } from "../shared/log_file_data.js";
import { serveLogDownload } from "./log_files.js";
import { refusedPage } from "./refused_page.js";
import { securityHeaders } from "./security_headers.js";
import { serveStatic } from "./static_files.js";
import type { UploadStore } from "./upload_store.js";

/** The only address the UI host listens on: this machine alone can reach it. */
export const UI_HOST_ADDRESS = "127.0.0.1";

export interface UiHostOptions {
  /** Folder of the built UI (index.html and its assets). */
  readonly uiRoot: string;
  /** 0 or absent: a free port. */
  readonly port?: number;
  readonly backend: BridgeBackend;
  readonly uploads: UploadStore;
  readonly navigator: HostNavigator;
  readonly picker: BrowserFilePicker;
  /** The token (kept per data folder, or fixed by a test); otherwise a random one per start. */
  readonly token?: string;
  /** When `port` is taken: serve on a free port instead of failing. */
  readonly fallbackToFreePort?: boolean;
}

/**
 * Must run before any header is sent; callers that may fail half-way through a body test
 * `headersSent` first.
 */
function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  response.end(text);
}

/** A window (a page navigation, not an asset or a script's call) takes HTML. */
function wantsPage(request: IncomingMessage): boolean {
  return request.method === "GET" && (request.headers.accept ?? "").includes("text/html");
}

/**
 * Success removes the error listener, so a later server error does not vanish into a settled
 * promise. After a failed bind the same server can be tried again: the first try's leftover
 * callback then only touches a promise that is already rejected.
 */
function listen(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, UI_HOST_ADDRESS, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/**
 * Serves the built UI, the picker's uploads and the bridge WebSocket on
 * 127.0.0.1. Every request needs this start's token and our own Host and
 * Origin; anything else gets 403. One window holds the bridge at a time: a
 * new one takes over and the previous is told so.
 */
export class UiHost {
  /**
   * The newest window's session. One that was taken over stays in `sessions` until its socket
   * closes.
   */
  private active: BridgeSession | undefined;
  private readonly sessions = new Set<BridgeSession>();
  /**
   * With `noServer` the upgrade event is left to `onUpgrade`, so access is checked before the
   * handshake is answered.
   */
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BRIDGE_MESSAGE_BYTES,
  });
  /**
   * Set by the first `close`; from then on `onUpgrade` refuses new windows.
   */
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly server: Server,
    private readonly access: AccessControl,
    private readonly options: UiHostOptions,
  ) {}

  static async start(options: UiHostOptions): Promise<UiHost> {
    const server = createServer();
    try {
      await listen(server, options.port ?? 0);
    } catch (error) {
      // Only a taken port leads to a second try, and only if the option asks for it; other bind
      // errors reach the caller.
      if (!options.fallbackToFreePort || (error as NodeJS.ErrnoException).code !== "EADDRINUSE")
        throw error;
      await listen(server, 0);
    }
    // Port 0 lets the system choose, so the number in use is read back from the bound socket.
    const port = (server.address() as AddressInfo).port;
    const host = new UiHost(
      server,
      new AccessControl(options.token ?? newAccessToken(), port),
      options,
    );
    // Nothing is awaited between the end of listening and these lines, so the handlers are in
    // place before a request can be delivered.
    server.on("request", (request, response) => host.onRequest(request, response));
    server.on("upgrade", (request, socket, head) => host.onUpgrade(request, socket, head));
    // Once this event has a listener, Node no longer answers or closes a malformed connection
    // itself, so it has to be done here.
    server.on("clientError", (_error, socket) => socket.destroy());
    return host;
  }

  get port(): number {
    return this.access.port;
  }

  /** The address to open in the browser; it carries the token. */
  get url(): string {
    return this.access.entryUrl;
  }

  get hasWindow(): boolean {
    return this.active !== undefined;
  }

  private get log(): BridgeBackend["log"] {
    return this.options.backend.log;
  }

  private onRequest(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? "/", `http://${UI_HOST_ADDRESS}`);
    // Set before the verdict so that refusals and errors carry these headers too; `writeHead`
    // later merges its own into them.
    for (const [name, value] of Object.entries(securityHeaders(this.port)))
      response.setHeader(name, value);
    const verdict = this.access.check(request, url, false);
    if (!verdict.allowed) {
      this.log.warning(`Refused ${request.method ?? "?"} ${url.pathname}: ${verdict.reason}`);
      if (wantsPage(request)) {
        response.writeHead(403, {
          "Content-Type": "text/html; charset=utf-8",
          "Cache-Control": "no-store",
        });
        response.end(refusedPage());
      } else {
        refuse(response, 403, "Forbidden");
      }
      // Discards a body that nobody will read, instead of leaving it paused on the connection.
      request.resume();
      return;
    }
    if (verdict.via === "query") {
      response.setHeader("Set-Cookie", this.access.cookieHeader);
      // The answer that hands the token over is never kept by a cache.
      response.setHeader("Cache-Control", "no-store");
    }
    // Comes before the method check below, because uploads use POST and DELETE.
    if (url.pathname === UPLOAD_PATH) {
      void this.onUpload(request, response, url);
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      refuse(response, 405, "Method Not Allowed");
      request.resume();
      return;
    }
    if (url.pathname === LOG_DOWNLOAD_PATH) {
      serveLogDownload(LogManager.logFolderPath, url, response).catch((error: unknown) => {
        this.log.warning("Serving a log file failed", error);
        // Once the headers are out the status cannot change; cutting the connection is then the
        // way to show that the body is incomplete.
        if (!response.headersSent) refuse(response, 500, "Internal Server Error");
        else response.destroy();
      });
      return;
    }
    if (verdict.via === "query" && url.pathname === "/") {
      // Keep the token out of the address bar and the history: the cookie carries it from here.
      response.writeHead(303, { Location: "/", "Cache-Control": "no-store" });
      response.end();
      return;
    }
    // `serveStatic` writes a Cache-Control of its own, which would replace the one set above, so
    // "no-store" has to be passed on to it. Undefined leaves its usual rule in force.
    const cacheControl = verdict.via === "query" ? "no-store" : undefined;
    serveStatic(this.options.uiRoot, url.pathname, response, cacheControl).then(
      (served) => {
        // False comes back before anything has been written, so a 404 can still be sent.
        if (!served) refuse(response, 404, "Not Found");
      },
      (error: unknown) => {
        this.log.warning(`Serving ${url.pathname} failed`, error);
        if (!response.headersSent) refuse(response, 500, "Internal Server Error");
        else response.destroy();
      },
    );
  }

  /**
   * DELETE with a group discards a whole drop, POST without a group stores one picked file, and
   * POST with a group stores one file of a drop. For example, POST with
   * `group=G&item=2&path=a/b.txt`, G being a UUID, answers the id "G/2", which the other files of
   * item 2 answer as well. DELETE without a group ends in the 405.
   */
  private async onUpload(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
  ): Promise<void> {
    const group = url.searchParams.get("group");
    if (request.method === "DELETE" && group !== null) {
      request.resume();
      // A malformed group id and a failed removal both end in the 400.
      await this.options.uploads.discardDrop(group).then(
        () => response.writeHead(204).end(),
        () => refuse(response, 400, "Not a drop"),
      );
      return;
    }
    if (request.method !== "POST") {
      refuse(response, 405, "Method Not Allowed");
      request.resume();
      return;
    }
    // Names the stored file of a single pick. For a drop it serves only the warning below, as the
    // place is taken from `item` and `path`.
    const name = url.searchParams.get("name") ?? url.searchParams.get("path") ?? "";
    try {
      const stored =
        group === null
          ? await this.options.uploads.receive(request, name)
          : await this.options.uploads.receiveDropped(request, {
              group,
              item: url.searchParams.get("item") ?? "",
              relativePath: url.searchParams.get("path") ?? "",
            });
      const answer: UploadAnswer = { fileId: stored.fileId };
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify(answer));
    } catch (error) {
      // `JSON.stringify` escapes line breaks, so a file name cannot split the log entry.
      this.log.warning(`Upload of ${JSON.stringify(name)} failed`, error);
      // A client that broke off its upload may have taken the response down with it; then there is
      // nobody to answer.
      if (!response.headersSent && !response.destroyed) refuse(response, 400, "Upload failed");
    }
  }

  private onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? "/", `http://${UI_HOST_ADDRESS}`);
    const verdict =
      url.pathname === BRIDGE_PATH
        ? this.access.check(request, url, true)
        : { allowed: false as const, reason: "not the bridge" };
    // "closing" is logged only if the access check itself had passed.
    if (!verdict.allowed || this.closing !== undefined) {
      this.log.warning(
        `Refused a WebSocket at ${url.pathname}: ${verdict.allowed ? "closing" : verdict.reason}`,
      );
      // An upgrade comes with a bare socket and no response object, so the HTTP answer is written
      // out by hand.
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.onConnection(ws));
  }

  private onConnection(ws: WebSocket): void {
    const session = new BridgeSession(
      ws,
      this.options.backend,
      this.options.navigator,
      this.options.picker,
    );
    // The previous session is told while `active` still points to it; only then does the new one
    // take its place.
    this.active?.takeOver();
    this.active = session;
    this.sessions.add(session);
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        this.log.warning("Dropped a binary bridge message");
        return;
      }
      session.receive(data.toString());
    });
    ws.on("error", (error) => this.log.warning("Bridge connection error", error));
    ws.on("close", () => {
      session.dispose();
      this.sessions.delete(session);
      // A replaced window usually closes after its successor became active; without this
      // comparison its late close would clear the new session.
      if (this.active === session) this.active = undefined;
    });
    void session.start();
  }

  /** Closes every window's bridge and the server. Idempotent. */
  close(): Promise<void> {
    // The clients are terminated one by one because neither closing a `noServer` WebSocket server
    // nor `closeAllConnections` ends upgraded sockets, and `server.close` calls back only when
    // every connection is gone. Later callers get the same promise.
    this.closing ??= (async () => {
      for (const session of this.sessions) session.dispose();
      for (const client of this.wss.clients) client.terminate();
      this.wss.close();
      this.server.closeAllConnections();
      await new Promise<void>((resolve) => this.server.close(() => resolve()));
    })();
    return this.closing;
  }
}
