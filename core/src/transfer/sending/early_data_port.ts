// The data port of a send worker started ahead of its transfer, listening before the job
// comes. The receiving device connects right after it has accepted, while the acceptance is
// still on its way here; a port that listens only once the job has arrived refuses those
// first connections, and the receiving device then waits a whole retry pause.
import { createServer, type Server, type Socket } from "node:net";
import { parentPort } from "node:worker_threads";
import { MAX_UNFINISHED_CONNECTIONS } from "../../net/connection_guard.js";
import {
  isListenAhead,
  type ListenAhead,
  type ListeningAhead,
} from "../supervising/supervisor_messages.js";

/** Connections of the receiving device held until the job comes; more are closed. */
export const MAX_EARLY_CONNECTIONS = MAX_UNFINISHED_CONNECTIONS;

/** What listened before the job, handed to the worker once its job names the same port. */
export interface EarlyDataPort {
  /** Listening on the port. */
  readonly server: Server;
  /** Connections of the expected device, in the order they came; served once the job is in. */
  readonly held: readonly Socket[];
  /** Addresses of other peers whose connections were closed at once, in order. */
  readonly strangers: readonly string[];
}

interface Listening {
  readonly ask: ListenAhead;
  readonly server: Server;
  /** True once bound; false when the bind failed (the job's own bind then reports it). */
  readonly bound: Promise<boolean>;
  readonly held: Socket[];
  readonly strangers: string[];
}

let current: Listening | undefined;
let taken = false;

function close(listening: Listening): void {
  listening.server.close();
  listening.server.on("error", () => undefined);
  for (const socket of listening.held) socket.destroy();
}

function listen(ask: ListenAhead): void {
  if (current !== undefined) close(current);
  const server = createServer();
  const held: Socket[] = [];
  const strangers: string[] = [];
  server.on("connection", (socket) => {
    socket.on("error", () => undefined);
    // Only the expected device is ever served; a stranger is closed at once, and told of
    // once the worker can log.
    if (socket.remoteAddress !== ask.expectedIp || held.length >= MAX_EARLY_CONNECTIONS) {
      if (socket.remoteAddress !== ask.expectedIp && strangers.length < MAX_EARLY_CONNECTIONS) {
        strangers.push(String(socket.remoteAddress));
      }
      socket.destroy();
      return;
    }
    // Until the job comes the socket keeps what it reads; its request is read then.
    held.push(socket);
  });
  const bound = new Promise<boolean>((resolve) => {
    server.once("error", () => resolve(false));
    server.listen({ host: "0.0.0.0", port: ask.port, exclusive: true }, () => resolve(true));
  });
  void bound.then((ok) => {
    const answer: ListeningAhead = { kind: "ListeningAhead", port: ask.port, bound: ok };
    if (!taken) parentPort?.postMessage(answer);
  });
  current = { ask, server, bound, held, strangers };
}

/**
 * Listens ahead when the supervising worker passes on such a request, until the job is in;
 * `onAsked` hears of each request first. Call once, when the worker starts.
 */
export function acceptListenAhead(onAsked: (ask: ListenAhead) => void): void {
  const parentOnMessage = (message: unknown): void => {
    if (taken) {
      parentPort?.off("message", parentOnMessage);
      return;
    }
    if (!isListenAhead(message)) return;
    onAsked(message);
    listen(message);
  };
  parentPort?.on("message", parentOnMessage);
}

/**
 * The port listened on ahead, when it is the job's port for the job's receiving device and
 * the bind succeeded; anything else listened on is closed. Later requests to listen ahead
 * are ignored.
 */
export async function takeEarlyDataPort(
  port: number,
  expectedIp: string,
): Promise<EarlyDataPort | undefined> {
  taken = true;
  const listening = current;
  current = undefined;
  if (listening === undefined) return undefined;
  const matches = listening.ask.port === port && listening.ask.expectedIp === expectedIp;
  if (!matches || !(await listening.bound)) {
    close(listening);
    return undefined;
  }
  listening.server.removeAllListeners("connection");
  listening.server.removeAllListeners("error");
  return { server: listening.server, held: listening.held, strangers: listening.strangers };
}
