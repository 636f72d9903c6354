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

/** Decoded bytes of one chunk are scanned here; one buffer serves every scanner of the thread. */
let scratch = Buffer.allocUnsafeSlow(48 * 1024);

function decodedInto(base64: string): number {
  const needed = (base64.length / 4) * 3;
  if (scratch.length < needed) scratch = Buffer.allocUnsafeSlow(needed);
  return scratch.write(base64, 0, scratch.length, "base64");
}

/**
 * Follows a message as its chunks arrive: decodes the base64 text one complete quartet at a
 * time and tracks the JSON structure of the decoded bytes (strings, escapes, nesting), so that
 * every received byte is looked at once and the message is decoded as JSON once, when its
 * top-level object has closed. Input that can never become a message (bytes outside the
 * alphabet, text after the padding, a first value that is not an object, anything but white
 * space after the object) fails at once with a MessageDecodeError.
 *
 * What it holds until then is the received text itself, as strings: they live on the
 * JavaScript heap, which gives its pages back to the system once they are collected, where
 * many small native buffers would leave the process's own heap fragmented and large after a
 * flood of partial messages. The decoded bytes of a chunk are only looked at, in a buffer
 * that is reused.
 */
export class MessageScanner {
  /** The received base64 text, chunk by chunk. */
  private readonly text: string[] = [];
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

  /** Takes the next chunk of the connection. */
  push(chunk: Buffer): ScanState {
    const text = chunk.toString("latin1");
    if (NOT_BASE64.test(text) || (this.padded && text.length > 0)) {
      throw new MessageDecodeError("base64", "Message is not valid base64");
    }
    this.checkPadding(text);
    this.text.push(text);
    let at = 0;
    if (this.pending.length > 0) {
      const missing = 4 - this.pending.length;
      if (text.length < missing) {
        this.pending += text;
        return this.state();
      }
      this.scan(decodedInto(this.pending + text.slice(0, missing)));
      at = missing;
      this.pending = "";
    }
    const end = at + (text.length - at - ((text.length - at) % 4));
    if (end > at)
      this.scan(decodedInto(at === 0 && end === text.length ? text : text.slice(at, end)));
    this.pending = text.slice(end);
    return this.state();
  }

  /** The decoded bytes received so far, as one buffer; the caller decodes them as JSON. */
  bytes(): Buffer {
    return Buffer.from(this.text.join(""), "base64");
  }

  /** True when the base64 text stops at a quartet's end, as a whole message must. */
  get atQuartetEnd(): boolean {
    return this.pending.length === 0;
  }

  /** Drops what was received, so that a message that failed holds nothing. */
  clear(): void {
    this.text.length = 0;
    this.pending = "";
  }

  private state(): ScanState {
    if (this.closedEnd < 0) return "open";
    return this.pending.length === 0 && this.decodedLength === this.closedEnd
      ? "complete"
      : "closed";
  }

  /** "=" may only end the text: "xx==" or "xxx=" as its last quartet. */
  private checkPadding(text: string): void {
    const inPending = this.pending.indexOf("=");
    const inText = inPending >= 0 ? -1 : text.indexOf("=");
    if (inPending < 0 && inText < 0) return;
    // The pending characters start a quartet, so positions count from a quartet's start.
    const position = inPending >= 0 ? inPending : this.pending.length + inText;
    const quartet = position - (position % 4);
    const rest = this.pending.length + text.length - quartet;
    const tail = rest <= 4 ? (this.pending + text).slice(quartet) : "";
    if (!PADDED_TAIL.test(tail))
      throw new MessageDecodeError("base64", "Message is not valid base64");
    if (tail.length === 4) this.padded = true;
  }

  /** Scans the first `length` bytes of the scratch buffer. */
  private scan(length: number): void {
    const bytes = scratch;
    const offset = this.decodedLength;
    // Inside a string only a quote or a backslash matters: found with indexOf, each search
    // starting past the previous find, so long strings cost one native pass.
    let nextQuote = -1;
    let nextBackslash = -1;
    const view = bytes.subarray(0, length);
    for (let i = 0; i < length; i++) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          continue;
        }
        if (nextQuote < i && nextQuote !== length) {
          nextQuote = view.indexOf(QUOTE, i);
          if (nextQuote < 0) nextQuote = length;
        }
        if (nextBackslash < i && nextBackslash !== length) {
          nextBackslash = view.indexOf(BACKSLASH, i);
          if (nextBackslash < 0) nextBackslash = length;
        }
        const stop = Math.min(nextQuote, nextBackslash);
        if (stop >= length) break;
        i = stop;
        if (stop === nextBackslash) this.escaped = true;
        else this.inString = false;
        continue;
      }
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
      if (byte === QUOTE) this.inString = true;
      else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) this.depth++;
      else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
        this.depth--;
        // A mismatched bracket is left to the JSON parser, which refuses it.
        if (this.depth === 0) this.closedEnd = offset + i + 1;
      }
    }
    this.decodedLength += length;
  }
}
