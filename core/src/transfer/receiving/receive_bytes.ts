// Takes one file's bytes from its connection, never more than its byteSize.
import type { Socket } from "node:net";
import type { FileInfo } from "../../models/file_info.js";
import type { ByteSink } from "./byte_sink.js";
import type { SocketBlockReader } from "./socket_block_reader.js";

/** Why receiving one file stopped. */
export type Reception =
  | { readonly kind: "complete" }
  | { readonly kind: "readFailed"; readonly error: unknown }
  | { readonly kind: "writeFailed"; readonly error: unknown }
  | { readonly kind: "tooManyBytes" };

/**
 * Takes the file's bytes from the connection into the sink; `onBytes` hears the running
 * count after each chunk. A connection that ends early is not a failure here: the
 * supervising worker's time-out ends such a transfer.
 */
export function receiveBytes(
  socket: Socket,
  reader: SocketBlockReader,
  file: FileInfo,
  sink: ByteSink,
  onBytes: (received: number) => void,
): Promise<Reception> {
  // A file of 0 bytes is complete as soon as it has been requested.
  if (file.byteSize === 0) return Promise.resolve({ kind: "complete" });
  let received = 0;
  return new Promise<Reception>((resolve) => {
    let settled = false;
    const finish = (reception: Reception): void => {
      if (settled) return;
      settled = true;
      reader.detach();
      socket.off("error", socketOnError);
      resolve(reception);
    };
    const readerOnChunk = (chunk: Buffer, release: () => void): void => {
      if (settled) {
        release();
        return;
      }
      const room = file.byteSize - received;
      if (chunk.length > room) {
        sink.push(chunk.subarray(0, room), release);
        received += room;
        finish({ kind: "tooManyBytes" });
        return;
      }
      sink.push(chunk, release);
      received += chunk.length;
      onBytes(received);
      if (received === file.byteSize) finish({ kind: "complete" });
    };
    const socketOnError = (error: Error): void => finish({ kind: "readFailed", error });
    // The sink's failure ends the file at once, not at its last byte.
    void sink.failed.then((error) => finish({ kind: "writeFailed", error }));
    reader.attach(readerOnChunk);
    socket.on("error", socketOnError);
  });
}
