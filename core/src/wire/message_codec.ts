import { isJsonObject, type JsonObject } from "../models/json_fields.js";
import { jsonPieces } from "./json_pieces.js";

/** Why a message could not be decoded. */
export type MessageDecodeStep = "base64" | "utf8" | "json" | "object" | "record";

/** A message that failed one step of decoding. */
export class MessageDecodeError extends Error {
  override readonly name = "MessageDecodeError";
  constructor(
    readonly step: MessageDecodeStep,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Anything with a JSON form. */
export interface JsonRecord {
  toJson(): unknown;
}

/** JSON text turned into bytes at once, at most (about), while a message is encoded. */
const ENCODE_PIECE_CHARS = 48 * 1024;

/**
 * A record as one message: compact JSON, UTF-8, standard padded base64, as ASCII bytes.
 * The JSON is made and encoded in pieces (base64 of whole three-byte groups joins up
 * exactly): a request for thousands of files never has its whole JSON text and then its
 * base64 text on the heap at once, each several megabytes.
 */
export function encodeMessage(record: JsonRecord): Buffer {
  const encoded: Buffer[] = [];
  let carried: Buffer | undefined;
  let text = "";
  const encode = (last: boolean): void => {
    const utf8Bytes = Buffer.from(text, "utf8");
    text = "";
    const bytes = carried === undefined ? utf8Bytes : Buffer.concat([carried, utf8Bytes]);
    const whole = last ? bytes.length : bytes.length - (bytes.length % 3);
    encoded.push(Buffer.from(bytes.subarray(0, whole).toString("base64"), "ascii"));
    carried = whole < bytes.length ? bytes.subarray(whole) : undefined;
  };
  for (const piece of jsonPieces(record.toJson())) {
    text += piece;
    if (text.length >= ENCODE_PIECE_CHARS) encode(false);
  }
  encode(true);
  return encoded.length === 1 ? encoded[0]! : Buffer.concat(encoded);
}

/** True when the text is standard padded base64 (alphabet, padding, length a multiple of 4). */
export function isStrictBase64(text: string): boolean {
  return text.length % 4 === 0 && STRICT_BASE64.test(text);
}

/** Decodes message bytes to the JSON object they carry; each step's failure is a MessageDecodeError. */
export function decodeMessageObject(bytes: Uint8Array): JsonObject {
  // Base64 is ASCII: latin1 maps every byte to one character, so any other byte fails the check below.
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  if (!isStrictBase64(text)) throw new MessageDecodeError("base64", "Message is not valid base64");
  return decodeJsonObject(Buffer.from(text, "base64"));
}

/**
 * Decodes the bytes under the base64 (UTF-8 JSON text) to the object they carry; each step's
 * failure is a MessageDecodeError. The reader, which decodes base64 as it arrives, starts here.
 */
export function decodeJsonObject(raw: Uint8Array): JsonObject {
  let json: string;
  try {
    json = utf8.decode(raw);
  } catch (e) {
    throw new MessageDecodeError("utf8", "Message is not valid UTF-8", e);
  }
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (e) {
    throw new MessageDecodeError("json", "Message is not valid JSON", e);
  }
  if (!isJsonObject(value)) throw new MessageDecodeError("object", "Message is not a JSON object");
  return value;
}

/** Decodes message bytes into a record through its fromJson. */
export function decodeMessage<T>(bytes: Uint8Array, fromJson: (json: JsonObject) => T): T {
  return recordOf(decodeMessageObject(bytes), fromJson);
}

/** Turns a decoded object into a record through its fromJson; a refusal is a MessageDecodeError. */
export function recordOf<T>(object: JsonObject, fromJson: (json: JsonObject) => T): T {
  try {
    return fromJson(object);
  } catch (e) {
    throw new MessageDecodeError("record", e instanceof Error ? e.message : String(e), e);
  }
}
