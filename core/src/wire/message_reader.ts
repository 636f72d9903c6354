import type { Socket } from "node:net";
import type { JsonObject } from "../models/json_fields.js";
import { decodeJsonObject, MessageDecodeError, recordOf } from "./message_codec.js";
import { MessageScanner, type ScanState } from "./message_scanner.js";

/** Largest one-message connection payload, in bytes. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/** A one-message read that failed before a complete message arrived. */
export class MessageReadError extends Error {
  override readonly name = "MessageReadError";
  constructor(
    /** "refused": the watch of the read (a connection guard) would not hold more bytes. */
    readonly reason: "tooLarge" | "ended" | "socket" | "refused",
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

/**
 * Told about the bytes a read holds, so that something above the connection (a connection
 * guard) can bound them across connections and notice progress.
 */
export interface MessageWatch {
  /** A chunk of this many bytes arrived and is held; false refuses the message. */
  buffered(bytes: number): boolean;
  /** The read has ended (complete, failed or refused) and holds nothing any more. */
  released(): void;
}

export interface ReadMessageOptions {
  readonly maxBytes?: number;
  readonly watch?: MessageWatch;
}

/**
 * Reads one message from a connection: chunks accumulate until they form one complete
 * record. Each chunk is decoded and scanned once as it arrives (see MessageScanner), and
 * the JSON is parsed once, when its object has closed, so a read costs time linear in its
 * input however the peer cuts it. Rejects with a MessageReadError when the cap is passed,
 * the watch refuses, or the connection ends first, or with the MessageDecodeError of the
 * message. The caller keeps ownership of the socket.
 */
export function readMessage<T>(
  socket: Socket,
  fromJson: (json: JsonObject) => T,
  options: ReadMessageOptions = {},
): Promise<T> {
  const maxBytes = options.maxBytes ?? MAX_MESSAGE_BYTES;
  const watch = options.watch;
  return new Promise<T>((resolve, reject) => {
    const scanner = new MessageScanner();
    let state: ScanState = "open";
    let total = 0;
    let settled = false;

    const finish = (error: unknown, value?: T): void => {
      if (settled) return;
      settled = true;
      socket.off("data", socketOnData);
      socket.off("end", socketOnEnd);
      socket.off("close", socketOnEnd);
      socket.off("error", socketOnError);
      scanner.clear();
      watch?.released();
      if (error !== undefined) reject(error);
      else resolve(value as T);
    };

    const decode = (): void => {
      try {
        finish(undefined, recordOf(decodeJsonObject(scanner.bytes()), fromJson));
      } catch (e) {
        finish(e);
      }
    };

    function socketOnData(chunk: Buffer): void {
      total += chunk.length;
      if (total > maxBytes) {
        finish(new MessageReadError("tooLarge", `Message exceeds ${maxBytes} bytes`));
        return;
      }
      if (watch && !watch.buffered(chunk.length)) {
        finish(new MessageReadError("refused", "Message refused: no room to hold it"));
        return;
      }
      try {
        state = scanner.push(chunk);
      } catch (e) {
        finish(e);
        return;
      }
      if (state === "complete") decode();
    }

    function socketOnEnd(): void {
      if (settled) return;
      if (total === 0) {
        finish(new MessageReadError("ended", "Connection ended before a complete message"));
      } else if (!scanner.atQuartetEnd) {
        finish(new MessageDecodeError("base64", "Message is not valid base64"));
      } else if (state === "open") {
        // An object that never closed is no JSON whatever it holds: no need to decode it.
        finish(new MessageDecodeError("json", "Message is not valid JSON"));
      } else {
        // Whatever has arrived is all there is: decoding it tells what is wrong, or that
        // white space followed the object.
        decode();
      }
    }

    function socketOnError(error: Error): void {
      finish(new MessageReadError("socket", error.message, error));
    }

    socket.on("data", socketOnData);
    socket.on("end", socketOnEnd);
    socket.on("close", socketOnEnd);
    socket.on("error", socketOnError);
  });
}
