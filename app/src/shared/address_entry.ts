// What the send dialog's "Enter address" field accepts. Pure code: the window
// checks the text as it is typed and the host checks it again on arrival.

export type AddressEntry =
  | { readonly kind: "host"; readonly ip: string }
  | { readonly kind: "hostAndPort"; readonly ip: string; readonly port: number }
  | { readonly kind: "refused"; readonly message: string };

export const ACCEPTED_ADDRESS_TEXT =
  "Enter an IPv4 address such as 192.168.1.20, optionally followed by :port (a number from 1 to 65535).";

const OCTET = /^(?:0|[1-9]\d{0,2})$/;
const PORT = /^\d{1,5}$/;

function refused(reason: string): AddressEntry {
  return { kind: "refused", message: `${reason} ${ACCEPTED_ADDRESS_TEXT}` };
}

function isIpv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((p) => OCTET.test(p) && Number(p) <= 255);
}

/** Reads a typed address: an IPv4 address, optionally ":port"; anything else is refused with a reason. */
export function parseAddressEntry(typed: string): AddressEntry {
  const text = typed.trim();
  if (text === "") return refused("No address was entered.");
  if (text.startsWith("[") || (text.match(/:/g)?.length ?? 0) > 1) {
    return refused("IPv6 addresses are not accepted.");
  }
  const [host = "", portText] = text.split(":");
  if (!isIpv4(host)) {
    return /[a-z]/i.test(host) && !/^[\d.]+$/.test(host)
      ? refused(`"${host}" looks like a host name; host names are not accepted.`)
      : refused(`"${host}" is not an IPv4 address.`);
  }
  if (host === "0.0.0.0" || host === "255.255.255.255") {
    return refused(`${host} names no single device.`);
  }
  if (portText === undefined) return { kind: "host", ip: host };
  const port = PORT.test(portText) ? Number(portText) : NaN;
  if (!(port >= 1 && port <= 65535)) return refused(`"${portText}" is not a port from 1 to 65535.`);
  return { kind: "hostAndPort", ip: host, port };
}
