// The three QR payloads the dialogs read and write. Pure code: the browser UI
// decodes scanned texts with it and the host checks them again on arrival.

/** A device in its JSON form: what a device card carries and what a reply names. */
export interface DevicePayload {
  readonly name: string;
  readonly ip: string;
  readonly requestPort: number;
  readonly opsystem: string;
}

/** A sending device's invitation to answer it on `host`:`port`. */
export interface Invitation {
  readonly host: string;
  readonly port: number;
  /** Opaque to this application; echoed in the reply. */
  readonly verificationString: string;
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const SEXTETS: ReadonlyMap<string, number> = new Map([...ALPHABET].map((c, i) => [c, i]));
// A BOM stays in the text, so it cannot slip past the JSON and address checks unseen.
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** Standard padded base64 of the UTF-8 bytes of `text`. */
export function base64OfText(text: string): string {
  const bytes = utf8Encoder.encode(text);
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const triple = (a << 16) | (b << 8) | c;
    out += ALPHABET[(triple >> 18) & 63];
    out += ALPHABET[(triple >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(triple >> 6) & 63] : "=";
    out += i + 2 < bytes.length ? ALPHABET[triple & 63] : "=";
  }
  return out;
}

/**
 * The UTF-8 text carried by standard padded base64, or undefined when the
 * alphabet, padding or length is wrong or the bytes are not UTF-8.
 */
export function textOfBase64(encoded: string): string | undefined {
  if (encoded.length % 4 !== 0 || !STRICT_BASE64.test(encoded)) return undefined;
  const padding = encoded.endsWith("==") ? 2 : encoded.endsWith("=") ? 1 : 0;
  const bytes = new Uint8Array((encoded.length / 4) * 3 - padding);
  let at = 0;
  for (let i = 0; i < encoded.length; i += 4) {
    let quad = 0;
    for (let j = 0; j < 4; j++) quad = (quad << 6) | (SEXTETS.get(encoded[i + j] ?? "=") ?? 0);
    for (const shift of [16, 8, 0]) {
      if (at < bytes.length) bytes[at++] = (quad >> shift) & 0xff;
    }
  }
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A device record read the way the core reads one: four members of the right JSON types. */
export function devicePayloadOf(value: unknown): DevicePayload | undefined {
  if (!isObject(value)) return undefined;
  const { name, ip, requestPort, opsystem } = value;
  if (typeof name !== "string" || typeof ip !== "string" || typeof opsystem !== "string") {
    return undefined;
  }
  if (typeof requestPort !== "number" || !Number.isSafeInteger(requestPort)) return undefined;
  return { name, ip, requestPort, opsystem };
}

/** Base64 of the device's JSON form: the card a receiving device offers. */
export function encodeDeviceCard(device: DevicePayload): string {
  return base64OfText(JSON.stringify(devicePayloadFields(device)));
}

/** The device a scanned card names, or undefined for anything that is not a device card. */
export function decodeDeviceCard(scanned: string): DevicePayload | undefined {
  const text = textOfBase64(scanned);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return devicePayloadOf(value);
}

const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const DECIMAL = /^\d{1,5}$/;
const MAX_PORT = 65535;

/** Base64 of "host:port:verification". */
export function encodeInvitation(invitation: Invitation): string {
  return base64OfText(`${invitation.host}:${invitation.port}:${invitation.verificationString}`);
}

/**
 * The invitation a scanned text carries, or undefined when it does not parse.
 * Pieces after the third are ignored. The host must be a dotted IPv4 address and
 * the port a decimal number from 1 to 65535, so that the reply can only go to
 * the device the code names.
 */
export function decodeInvitation(scanned: string): Invitation | undefined {
  const text = textOfBase64(scanned);
  if (text === undefined) return undefined;
  const [host, portText, verificationString] = text.split(":");
  if (host === undefined || portText === undefined || verificationString === undefined) {
    return undefined;
  }
  if (!IPV4.test(host) || !DECIMAL.test(portText)) return undefined;
  const port = Number(portText);
  if (port < 1 || port > MAX_PORT) return undefined;
  return { host, port, verificationString };
}

/**
 * The reply to an invitation: base64 of {"verificationString", "deviceInfo"}
 * in that order, with no line end.
 */
export function encodeInvitationReply(verificationString: string, device: DevicePayload): string {
  return base64OfText(
    JSON.stringify({ verificationString, deviceInfo: devicePayloadFields(device) }),
  );
}

// Fixed member order, and nothing beyond the four keys even when `device` carries more.
function devicePayloadFields(device: DevicePayload): DevicePayload {
  return {
    name: device.name,
    ip: device.ip,
    requestPort: device.requestPort,
    opsystem: device.opsystem,
  };
}

/** An invitation shown as a QR code: its payload text and where its device listens. */
export interface ShownInvitation {
  readonly payload: string;
  readonly host: string;
  readonly port: number;
}

/** What an invitation reply carries: the echoed verification string and the replying device. */
export interface InvitationReply {
  readonly verificationString: string;
  readonly device: DevicePayload;
}

/** Why a received reply was dropped, or the reply. */
export type InvitationReplyReading =
  | { readonly kind: "reply"; readonly reply: InvitationReply }
  | { readonly kind: "bad"; readonly reason: "bad base64" | "bad JSON" | "not a reply" };

/** Reads an invitation reply as written by `encodeInvitationReply`. */
export function decodeInvitationReply(received: string): InvitationReplyReading {
  const text = textOfBase64(received);
  if (text === undefined) return { kind: "bad", reason: "bad base64" };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "bad", reason: "bad JSON" };
  }
  if (!isObject(value) || typeof value.verificationString !== "string") {
    return { kind: "bad", reason: "not a reply" };
  }
  const device = devicePayloadOf(value.deviceInfo);
  if (device === undefined) return { kind: "bad", reason: "not a reply" };
  return { kind: "reply", reply: { verificationString: value.verificationString, device } };
}
