// A hand-driven stand-in for the other device's data side, for cases a real peer never makes.
import { createServer, type Server, type Socket } from "node:net";

/** What the stand-in does when a file is requested on a connection. */
export type RawAnswer = (socket: Socket, name: string) => void;

export interface RawSender {
  readonly server: Server;
  /** Names requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** Listens on host:port like a send worker and answers each request with answer. */
export function rawSender(host: string, port: number, answer: RawAnswer): Promise<RawSender> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    socket.on("data", (chunk: Buffer) => {
      const name = chunk.toString("utf8");
      requests.push(name);
      answer(socket, name);
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port }, () =>
      resolve({
        server,
        requests,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}
