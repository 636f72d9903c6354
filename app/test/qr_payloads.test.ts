/*
 * Covers the texts exchanged through QR codes: strict base64 of UTF-8, the device card as JSON,
 * the invitation as host:port:verification string, and the reply to an invitation. Decoders answer
 * undefined for anything that does not fit instead of throwing, because scanned text can be
 * anything. Round trips show that encoders and decoders agree, and Node's own base64 supplies
 * independent expected values.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import {
  base64OfText,
  decodeDeviceCard,
  decodeInvitation,
  encodeDeviceCard,
  encodeInvitation,
  encodeInvitationReply,
  textOfBase64,
} from "../src/shared/qr_payloads.js";

/**
 * Uses Node's encoder on purpose, so that expected values do not depend on the functions under
 * test.
 */
const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");
const device = { name: "Pixel ü", ip: "192.168.1.20", requestPort: 4040, opsystem: "android" };

describe("base64 of UTF-8 text", () => {
  test("agrees with Node's encoder and decodes back, for any text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        const encoded = base64OfText(text);
        // Lone surrogates become U+FFFD in UTF-8, as in Node.
        assert.equal(encoded, b64(text));
        // Compared with Node's decoding and not with the original text, since a lone surrogate
        // comes back as U+FFFD.
        assert.equal(textOfBase64(encoded), Buffer.from(encoded, "base64").toString("utf8"));
      }),
    );
  });

  // Node's Buffer would quietly accept several of these, so the decoder has to check alphabet,
  // padding and length itself. In the last case 0xC3 announces a two-byte character, but 0x28 is
  // no continuation byte.
  const rejected: readonly [string, string][] = [
    ["missing padding", "YWI"],
    ["character outside the alphabet", "YW*j"],
    ["URL-safe alphabet", "-_8="],
    ["padding in the middle", "YQ==YQ=="],
    ["line break", "YWJj\n"],
    ["not UTF-8", Buffer.from([0xc3, 0x28]).toString("base64")],
  ];
  for (const [what, text] of rejected) {
    test(`rejects ${what}`, () => assert.equal(textOfBase64(text), undefined));
  }
});

describe("device card", () => {
  test("a card made from a device decodes to the same device", () => {
    assert.deepEqual(decodeDeviceCard(encodeDeviceCard(device)), device);
  });

  // Unknown keys are dropped from the result, and the key order of the sender does not matter.
  test("reads a card written by another program, with extra keys and any order", () => {
    const card = b64(
      JSON.stringify({ opsystem: "ios", requestPort: 1, extra: [1], ip: "10.0.0.2", name: "A" }),
    );
    assert.deepEqual(decodeDeviceCard(card), {
      name: "A",
      ip: "10.0.0.2",
      requestPort: 1,
      opsystem: "ios",
    });
  });

  // Valid base64 or even valid JSON is not enough: all four keys must be there with the right
  // type, and the port must be a whole number. Setting opsystem to undefined makes JSON.stringify
  // leave the key out. The byte-order mark has to survive decoding for JSON.parse to refuse it.
  const notCards: readonly [string, string][] = [
    ["plain text", "hello there"],
    ["empty text", ""],
    ["base64 of plain text", b64("hello there")],
    ["base64 of a JSON array", b64(JSON.stringify([device]))],
    ["base64 of JSON null", b64("null")],
    ["base64 of an invitation", b64("10.0.0.1:5000:abc")],
    ["a missing key", b64(JSON.stringify({ ...device, opsystem: undefined }))],
    ["a port written as text", b64(JSON.stringify({ ...device, requestPort: "4040" }))],
    ["a fractional port", b64(JSON.stringify({ ...device, requestPort: 40.5 }))],
    ["a null name", b64(JSON.stringify({ ...device, name: null }))],
    ["a byte-order mark before the JSON", b64(`\uFEFF${JSON.stringify(device)}`)],
  ];
  for (const [what, text] of notCards) {
    test(`ignores ${what}`, () => assert.equal(decodeDeviceCard(text), undefined));
  }
});

describe("connection invitation", () => {
  const accepted: readonly [string, string, object][] = [
    [
      "three pieces",
      "10.1.2.3:5000:secret",
      { host: "10.1.2.3", port: 5000, verificationString: "secret" },
    ],
    [
      "a fourth piece, ignored",
      "127.0.0.9:65535:v:extra",
      { host: "127.0.0.9", port: 65535, verificationString: "v" },
    ],
    [
      "an empty verification string",
      "1.2.3.4:1:",
      { host: "1.2.3.4", port: 1, verificationString: "" },
    ],
  ];
  for (const [what, text, expected] of accepted) {
    test(`reads ${what}`, () => assert.deepEqual(decodeInvitation(b64(text)), expected));
  }

  // Ports 0 and 65536 lie just outside the range. Number would read both +80 and a blank before 80
  // as 80, so the port text must be checked as digits. A device card decodes to JSON that contains
  // colons too, and it fails because its first piece is no address.
  const rejected: readonly [string, string][] = [
    ["only two pieces", b64("10.1.2.3:5000")],
    ["a port that is not a number", b64("10.1.2.3:http:v")],
    ["a signed port", b64("10.1.2.3:+80:v")],
    ["a port with blanks", b64("10.1.2.3: 80:v")],
    ["port 0", b64("10.1.2.3:0:v")],
    ["a port past 65535", b64("10.1.2.3:65536:v")],
    ["an empty host", b64(":5000:v")],
    ["a host name", b64("example.org:5000:v")],
    ["an address out of range", b64("10.1.2.300:5000:v")],
    ["text that is not base64", "10.1.2.3:5000:v"],
    ["a device card", encodeDeviceCard(device)],
  ];
  for (const [what, text] of rejected) {
    test(`ignores ${what}`, () => assert.equal(decodeInvitation(text), undefined));
  }

  test("an encoded invitation decodes to itself", () => {
    // The non-ASCII letter shows that the text passes through UTF-8 on the way there and back.
    const invitation = { host: "127.0.0.3", port: 41234, verificationString: "ä-1" };
    assert.deepEqual(decodeInvitation(encodeInvitation(invitation)), invitation);
  });
});

describe("invitation reply", () => {
  // The expected JSON is written out by hand because the order of the keys is part of the format.
  // The extra property must not leak into the reply, so the four keys are picked one by one and
  // the object is not passed on whole.
  test("is base64 of verificationString then deviceInfo's four keys, with no line end", () => {
    const reply = encodeInvitationReply("v3r", { ...device, extra: true } as typeof device);
    const expected = b64(
      `{"verificationString":"v3r","deviceInfo":{"name":"Pixel ü","ip":"192.168.1.20","requestPort":4040,"opsystem":"android"}}`,
    );
    assert.equal(reply, expected);
    assert.match(reply, /^[A-Za-z0-9+/]+=*$/);
  });
});
