import { MessageDecodeError } from "./message_codec.js";

/** Where a message stands after the bytes received so far. */
export type ScanState =
  /** The JSON object has not closed yet. */
  | "open"
  /** The object closed and ends exactly where the base64 text ends: decode it now. */
  | "complete"
  /** The object closed, but white space or an unfinished quartet follows: only the end tells. */
  | "closed";

/** A byte that no message carries: messages are base64 text. */
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;
/** The last quartet of a padded text, possibly still missing its final "=". */
const PADDED_TAIL = /^[A-Za-z0-9+/]{2}(?:=|==|[A-Za-z0-9+/]=)$/;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function isJsonSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

/** A first byte that starts some JSON value, just not an object. */
function startsOtherValue(byte: number): boolean {
  return (
    byte === OPEN_BRACKET ||
    byte === QUOTE ||
    byte === 0x2d ||
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x74 ||
    byte === 0x66 ||
    byte === 0x6e
  );
}

/**
 * Follows a message as its chunks arrive: decodes the base64 text one complete quartet at a
 * time and tracks the JSON structure of the decoded bytes (strings, escapes, nesting), so that
 * every received byte is looked at once and the message is decoded as JSON once, when its
 * top-level object has closed. Input that can never become a message (bytes outside the
 * alphabet, text after the padding, a first value that is not an object, anything but white
 * space after the object) fails at once with a MessageDecodeError.
 */
export class MessageScanner {
  /** Base64 characters of a quartet still incomplete. */
  private pending = "";
  /** A padded quartet has arrived: the text ends there. */
  private padded = false;
  private started = false;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Decoded bytes up to and including the object's closing brace; -1 while it is open. */
  private closedEnd = -1;
  private decodedLength = 0;
  private readonly decoded: Buffer[] = [];

  /** Takes the next chunk of the connection. */
  push(chunk: Buffer): ScanState {
    const text = chunk.toString("latin1");
    if (NOT_BASE64.test(text))
      throw new MessageDecodeError("base64", "Message is not valid base64");
    if (this.padded && text.length > 0) {
      throw new MessageDecodeError("base64", "Message is not valid base64");
    }
    const all = this.pending + text;
    const pad = all.indexOf("=");
    if (pad >= 0) {
      const quartet = pad - (pad % 4);
      const tail = all.slice(quartet);
      if (!PADDED_TAIL.test(tail))
        throw new MessageDecodeError("base64", "Message is not valid base64");
      if (tail.length === 4) this.padded = true;
    }
    const whole = all.length - (all.length % 4);
    this.pending = all.slice(whole);
    if (whole > 0) this.scan(Buffer.from(all.slice(0, whole), "base64"));
    return this.state();
  }

  /** The decoded bytes received so far, as one buffer; the caller decodes them as JSON. */
  bytes(): Buffer {
    return Buffer.concat(this.decoded, this.decodedLength);
  }

  /** True when the base64 text stops at a quartet's end, as a whole message must. */
  get atQuartetEnd(): boolean {
    return this.pending.length === 0;
  }

  /** Drops what was received, so that a message that failed holds nothing. */
  clear(): void {
    this.decoded.length = 0;
    this.decodedLength = 0;
    this.pending = "";
  }

  private state(): ScanState {
    if (this.closedEnd < 0) return "open";
    return this.pending.length === 0 && this.decodedLength === this.closedEnd
      ? "complete"
      : "closed";
  }

  private scan(bytes: Buffer): void {
    const offset = this.decodedLength;
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i]!;
      if (this.closedEnd >= 0) {
        if (isJsonSpace(byte)) continue;
        throw new MessageDecodeError("json", "Message is not valid JSON");
      }
      if (!this.started) {
        if (isJsonSpace(byte)) continue;
        if (byte !== OPEN_BRACE) {
          throw startsOtherValue(byte)
            ? new MessageDecodeError("object", "Message is not a JSON object")
            : new MessageDecodeError("json", "Message is not valid JSON");
        }
        this.started = true;
        this.depth = 1;
        continue;
      }
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (byte === BACKSLASH) this.escaped = true;
        else if (byte === QUOTE) this.inString = false;
        continue;
      }
      if (byte === QUOTE) this.inString = true;
      else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) this.depth++;
      else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
        this.depth--;
        // A mismatched bracket is left to the JSON parser, which refuses it.
        if (this.depth === 0) this.closedEnd = offset + i + 1;
      }
    }
    this.decoded.push(bytes);
    this.decodedLength += bytes.length;
  }
}
