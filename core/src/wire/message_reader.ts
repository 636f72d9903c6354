import type { Socket } from "node:net";
import type { JsonObject } from "../models/json_fields.js";
import { decodeMessage, MessageDecodeError } from "./message_codec.js";

/** Largest one-message connection payload, in bytes. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/** A one-message read that failed before a complete message arrived. */
export class MessageReadError extends Error {
  override readonly name = "MessageReadError";
  constructor(
    readonly reason: "tooLarge" | "ended" | "socket",
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

const CLOSING_BRACE = 0x7d;
/** A byte that no message carries: messages are base64 text. */
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

/** Cheap test that the base64 text so far ends in the closing brace of a JSON object. */
function mayBeComplete(chunks: readonly Buffer[], total: number): boolean {
  if (total === 0 || total % 4 !== 0) return false;
  // The last four bytes, however small the chunks that carry them.
  let from = chunks.length;
  for (let bytes = 0; from > 0 && bytes < 4;) bytes += chunks[--from]!.length;
  const tail = Buffer.concat(chunks.slice(from)).subarray(-4).toString("latin1");
  const last = Buffer.from(tail, "base64");
  return last.length > 0 && last[last.length - 1] === CLOSING_BRACE;
}

export interface ReadMessageOptions {
  readonly maxBytes?: number;
}

/**
 * Reads one message from a connection: chunks accumulate until they decode to one
 * complete record. Rejects with a MessageReadError when the cap is passed or the
 * connection ends first, or with the MessageDecodeError of the final attempt.
 * The caller keeps ownership of the socket.
 */
export function readMessage<T>(
  socket: Socket,
  fromJson: (json: JsonObject) => T,
  options: ReadMessageOptions = {},
): Promise<T> {
  const maxBytes = options.maxBytes ?? MAX_MESSAGE_BYTES;
  return new Promise<T>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let lastError: unknown;
    let settled = false;

    const finish = (error: unknown, value?: T): void => {
      if (settled) return;
      settled = true;
      socket.off("data", socketOnData);
      socket.off("end", socketOnEnd);
      socket.off("close", socketOnEnd);
      socket.off("error", socketOnError);
      if (error !== undefined) reject(error);
      else resolve(value as T);
    };

    const attempt = (): boolean => {
      try {
        finish(undefined, decodeMessage(Buffer.concat(chunks, total), fromJson));
        return true;
      } catch (e) {
        lastError = e;
        // Only unbalanced JSON can still be completed by later bytes; a message that parsed
        // but is no valid record (or is not base64 or UTF-8 at all) never will.
        if (e instanceof MessageDecodeError && e.step !== "json") {
          finish(e);
          return true;
        }
        return false;
      }
    };

    function socketOnData(chunk: Buffer): void {
      total += chunk.length;
      if (total > maxBytes) {
        finish(new MessageReadError("tooLarge", `Message exceeds ${maxBytes} bytes`));
        return;
      }
      // Bytes outside the base64 alphabet can never become a message: refuse them now
      // instead of holding the connection and its bytes until the cap or the peer's close.
      if (NOT_BASE64.test(chunk.toString("latin1"))) {
        finish(new MessageDecodeError("base64", "Message is not valid base64"));
        return;
      }
      chunks.push(chunk);
      if (mayBeComplete(chunks, total)) attempt();
    }

    function socketOnEnd(): void {
      if (settled) return;
      if (total > 0 && attempt()) return;
      if (total > 0 && lastError instanceof MessageDecodeError) finish(lastError);
      else finish(new MessageReadError("ended", "Connection ended before a complete message"));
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
