import { createHash } from "node:crypto";
import { chmod, unlink } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ConnectionGuard, VelboCore, type MessageWatch } from "velbo_core";
import { Broadcast } from "velbo_logger";

/** Largest share message accepted on the socket, in bytes. */
export const MAX_SHARE_MESSAGE_BYTES = 1024 * 1024;
/** How long one side waits for the other's message on the share socket, in milliseconds. */
export const SHARE_SOCKET_TIMEOUT_MS = 5_000;
// Unix socket paths are limited to about 108 bytes; longer homes use a hashed name in the temp folder.
const MAX_SOCKET_PATH_BYTES = 100;

/** The local socket through which `velbo share` hands paths to the running application. */
export function shareSocketPath(home: string): string {
  const hash = (): string => createHash("sha256").update(home).digest("hex").slice(0, 16);
  if (process.platform === "win32") return `\\\\.\\pipe\\velbo-${hash()}`;
  const inHome = join(home, "velbo.sock");
  if (Buffer.byteLength(inHome) <= MAX_SOCKET_PATH_BYTES) return inHome;
  return join(tmpdir(), `velbo-${hash()}.sock`);
}

interface ShareMessage {
  readonly paths: readonly string[];
}

function decodeShareMessage(text: string): ShareMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const paths = (value as { paths?: unknown }).paths;
  if (!Array.isArray(paths) || !paths.every((p): p is string => typeof p === "string" && p !== "")) {
    return undefined;
  }
  return { paths };
}

/** Reads one newline-terminated line (or everything up to end of stream), within the size cap. */
function readLine(socket: net.Socket, watch?: MessageWatch): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => finish(new Error("Share socket timed out")), SHARE_SOCKET_TIMEOUT_MS);
    const finish = (error?: Error, line?: string): void => {
      clearTimeout(timer);
      watch?.released();
      socket.off("data", socketOnData);
      socket.off("end", socketOnEnd);
      socket.off("error", socketOnError);
      if (error) reject(error);
      else resolve(line ?? "");
    };
    const socketOnData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > MAX_SHARE_MESSAGE_BYTES) {
        finish(new Error("Share message too big"));
        return;
      }
      if (watch && !watch.buffered(chunk.length)) {
        finish(new Error("Share message refused"));
        return;
      }
      chunks.push(chunk);
      const all = Buffer.concat(chunks);
      const nl = all.indexOf(0x0a);
      if (nl >= 0) finish(undefined, all.subarray(0, nl).toString("utf8"));
    };
    const socketOnEnd = (): void => finish(undefined, Buffer.concat(chunks).toString("utf8"));
    const socketOnError = (error: Error): void => finish(error);
    socket.on("data", socketOnData);
    socket.on("end", socketOnEnd);
    socket.on("error", socketOnError);
  });
}

function connect(path: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(path);
    const onConnect = (): void => {
      socket.off("error", onError);
      resolve(socket);
    };
    const onError = (error: Error): void => {
      socket.off("connect", onConnect);
      socket.destroy();
      reject(error);
    };
    socket.once("connect", onConnect);
    socket.once("error", onError);
  });
}

/** True when the error means that nothing listens on the socket. */
export function isNoListenerError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ECONNREFUSED" || code === "ENOTSOCK";
}

/** The running application's answer on the share socket. */
export interface ShareReply {
  /** How many paths it took. */
  readonly accepted: number;
  /** The address of its window (with the access token), once it serves one. */
  readonly url?: string;
  /** How many windows are connected to it. */
  readonly windows?: number;
}

/** What the running application adds to each answer (its window's address). */
export type ShareReplyDetails = () => { readonly url?: string; readonly windows?: number };

/**
 * Hands paths (none: only asks for the window's address) to the application
 * listening on the socket and resolves with its answer; rejects with the
 * connection error when nothing listens (see isNoListenerError).
 */
export async function askRunningApp(socketPath: string, paths: readonly string[]): Promise<ShareReply> {
  const socket = await connect(socketPath);
  try {
    const reply = readLine(socket);
    socket.write(JSON.stringify({ paths }) + "\n");
    const text = await reply;
    const answer = JSON.parse(text) as { accepted?: unknown; url?: unknown; windows?: unknown };
    if (typeof answer.accepted !== "number") throw new Error(`Unexpected reply on the share socket: ${text}`);
    return {
      accepted: answer.accepted,
      ...(typeof answer.url === "string" ? { url: answer.url } : {}),
      ...(typeof answer.windows === "number" ? { windows: answer.windows } : {}),
    };
  } finally {
    socket.destroy();
  }
}

/**
 * Hands paths to the application listening on the socket. Resolves with the
 * number of paths it took; rejects with the connection error when nothing
 * listens (see isNoListenerError).
 */
export async function sendSharedPaths(socketPath: string, paths: readonly string[]): Promise<number> {
  return (await askRunningApp(socketPath, paths)).accepted;
}

/** The running application's end of the share socket. */
export class ShareSocketServer {
  readonly onShared = new Broadcast<readonly string[]>();
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  /** Bounds how many unfinished messages local programs can make the application hold. */
  private readonly guard = new ConnectionGuard({
    idleMs: SHARE_SOCKET_TIMEOUT_MS,
    messageMs: SHARE_SOCKET_TIMEOUT_MS,
    warn: (message) => {
      if (VelboCore.isInitialized) VelboCore.logger.warning(message, "ShareSocket");
    },
  });

  private constructor(
    readonly path: string,
    private readonly details: ShareReplyDetails,
  ) {}

  /**
   * Listens on the socket, replacing a stale socket file that nothing listens on.
   * Fails when another application already listens there. `details` are added
   * to every answer.
   */
  static async listen(path: string, details: ShareReplyDetails = () => ({})): Promise<ShareSocketServer> {
    const instance = new ShareSocketServer(path, details);
    try {
      await instance.bind();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || process.platform === "win32") throw error;
      try {
        (await connect(path)).destroy();
      } catch (probeError) {
        if (!isNoListenerError(probeError)) throw probeError;
        await unlink(path);
        await instance.bind();
        return instance;
      }
      throw new Error(`Another Velbo application is already listening on ${path}`);
    }
    return instance;
  }

  private async bind(): Promise<void> {
    const server = net.createServer((socket) => this.serverOnConnection(socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.path, () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.server = server;
    // Only this user may hand paths to the application.
    if (process.platform !== "win32") await chmod(this.path, 0o600);
  }

  private serverOnConnection(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
    readLine(socket, this.guard.admit(socket)).then(
      (line) => {
        const message = decodeShareMessage(line);
        if (message === undefined) {
          socket.end(JSON.stringify({ error: "Invalid share message" }) + "\n");
          return;
        }
        socket.end(JSON.stringify({ accepted: message.paths.length, ...this.details() }) + "\n");
        if (message.paths.length > 0) this.onShared.add(message.paths);
      },
      () => socket.destroy(),
    );
  }

  /** Stops listening and removes the socket file; safe to call more than once. */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.onShared.close();
  }
}
