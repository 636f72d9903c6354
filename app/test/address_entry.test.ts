/*
 * Runs parseAddressEntry over two tables of typed text. Rows of the first must give back exactly
 * the listed object; rows of the second must be refused with a message that matches the listed
 * reason and ends with the shared text on what is accepted. Each row becomes a test of its own, so
 * a failure names the typed text.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ACCEPTED_ADDRESS_TEXT, parseAddressEntry } from "../src/shared/address_entry.js";

describe("a typed address", () => {
  const accepted: readonly [string, ReturnType<typeof parseAddressEntry>][] = [
    ["192.168.1.20", { kind: "host", ip: "192.168.1.20" }],
    ["  10.0.0.1  ", { kind: "host", ip: "10.0.0.1" }],
    ["127.0.0.7:45123", { kind: "hostAndPort", ip: "127.0.0.7", port: 45123 }],
    ["10.0.0.1:1", { kind: "hostAndPort", ip: "10.0.0.1", port: 1 }],
    ["10.0.0.1:65535", { kind: "hostAndPort", ip: "10.0.0.1", port: 65535 }],
  ];
  for (const [typed, expected] of accepted) {
    test(`accepts ${JSON.stringify(typed)}`, () =>
      assert.deepEqual(parseAddressEntry(typed), expected));
  }

  // Ports are tried on both sides of each limit: 1 and 65535 are accepted above, 0 and 65536
  // refused here. A colon with nothing after it is refused too, not read as an address without a
  // port.
  const refused: readonly [string, RegExp][] = [
    ["", /No address was entered/],
    ["garbage", /looks like a host name/],
    ["printer.local", /host names are not accepted/],
    ["printer.local:80", /host names are not accepted/],
    ["::1", /IPv6/],
    ["fe80::1%eth0", /IPv6/],
    ["[::1]:80", /IPv6/],
    ["256.1.1.1", /not an IPv4 address/],
    ["1.2.3", /not an IPv4 address/],
    ["01.2.3.4", /not an IPv4 address/],
    ["1.2.3.4.5", /not an IPv4 address/],
    ["0.0.0.0", /names no single device/],
    ["255.255.255.255", /names no single device/],
    ["10.0.0.1:0", /not a port from 1 to 65535/],
    ["10.0.0.1:65536", /not a port from 1 to 65535/],
    ["10.0.0.1:", /not a port from 1 to 65535/],
    ["10.0.0.1:80a", /not a port from 1 to 65535/],
    ["10.0.0.1:-1", /not a port from 1 to 65535/],
  ];
  for (const [typed, reason] of refused) {
    test(`refuses ${JSON.stringify(typed)}, saying why and what is accepted`, () => {
      const entry = parseAddressEntry(typed);
      assert.equal(entry.kind, "refused");
      // Narrows the union so that message can be read; the line before reports the actual kind
      // when it differs.
      assert.ok(entry.kind === "refused");
      assert.match(entry.message, reason);
      assert.ok(entry.message.endsWith(ACCEPTED_ADDRESS_TEXT));
    });
  }
});
