/*
 * Pins down at which step the decoding of a message stops for a given kind of bad input. Each
 * failing input is fed to decodeMessage with the DeviceInfo reader, and the step carried by the
 * error is compared. A round trip and direct checks of isStrictBase64 cover the accepted side.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DeviceInfo } from "../src/models/device_info.js";
import {
  decodeMessage,
  encodeMessage,
  isStrictBase64,
  MessageDecodeError,
  type MessageDecodeStep,
} from "../src/wire/message_codec.js";

const device = new DeviceInfo({ name: "n", ip: "127.0.0.1", requestPort: 1, opsystem: "o" });
/**
 * Wraps the content in well-formed base64, so that decoding gets past the first step and fails on
 * the content itself.
 */
const b64 = (s: string | Buffer): Buffer => Buffer.from(Buffer.from(s).toString("base64"), "ascii");

describe("decodeMessage", () => {
  test("round trip", () => {
    assert.deepEqual(decodeMessage(encodeMessage(device), DeviceInfo.fromJson), device);
  });

  // The steps run in the order base64, utf8, json, object, record, and the error names the first
  // that fails. Empty input is well-formed base64 and UTF-8 of length zero, so it gets as far as
  // json.
  const failures: Array<[string, Buffer, MessageDecodeStep]> = [
    ["a character outside the alphabet", Buffer.from("eyJ!YQ=="), "base64"],
    ["missing padding", Buffer.from("eyJhIjox" + "fQ"), "base64"],
    ["white space inside", Buffer.from("eyJh IjoxfQ=="), "base64"],
    ["padding in the middle", Buffer.from("eQ==eyJhIjoxfQ=="), "base64"],
    ["non-ASCII bytes", Buffer.from([0xc3, 0xa9, 0x41, 0x41]), "base64"],
    ["malformed UTF-8 inside", b64(Buffer.from([0x7b, 0xff, 0x7d])), "utf8"],
    ["JSON that does not parse", b64("{nope"), "json"],
    ["a JSON array", b64("[1,2]"), "object"],
    ["a JSON string", b64('"x"'), "object"],
    ["JSON null", b64("null"), "object"],
    ["an object of the wrong shape", b64('{"name":1}'), "record"],
    ["empty input", Buffer.alloc(0), "json"],
  ];
  for (const [name, bytes, step] of failures) {
    test(`fails on ${name}`, () => {
      assert.throws(
        () => decodeMessage(bytes, DeviceInfo.fromJson),
        (e: unknown) => e instanceof MessageDecodeError && e.step === step,
      );
    });
  }

  test("strict base64 check", () => {
    for (const ok of ["", "QQ==", "QUI=", "QUJD", "+/+/"]) assert.ok(isStrictBase64(ok), ok);
    // Buffer.from would decode several of these without complaint, since it tolerates missing
    // padding, white space and the URL-safe alphabet; the strict check has to refuse them.
    for (const bad of ["Q", "QQ", "QQ=", "Q===", "QUJD\n", "-_-_"])
      assert.equal(isStrictBase64(bad), false, bad);
  });
});
