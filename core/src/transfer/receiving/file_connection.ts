// The receive worker's data connections: one per file, opened to the sending device's data
// port, read through blocks of its own.
import { connect, type Socket } from "node:net";
import { whenConnected } from "../../net/when_connected.js";
import type { SocketBlockReader } from "./socket_block_reader.js";

/** A connection for one file, read through its own blocks. */
export interface FileConnection {
  readonly socket: Socket;
  readonly reader: SocketBlockReader;
}

export function connectOnce(
  host: string,
  port: number,
  localAddress: string | undefined,
  reader: SocketBlockReader,
): Promise<Socket> {
  const socket = connect({ host, port, localAddress, onread: reader.onread });
  // Nothing is read before the file's turn.
  reader.bind(socket);
  return whenConnected(socket);
}

/** Writes a file's request: its name as UTF-8, nothing else. */
export function writeName(socket: Socket, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.write(Buffer.from(name, "utf8"), (error) => (error ? reject(error) : resolve()));
  });
}

export function destroyAndWait(socket: Socket): Promise<void> {
  if (socket.closed) return Promise.resolve();
  return new Promise((resolve) => {
    socket.once("close", () => resolve());
    socket.destroy();
  });
}
