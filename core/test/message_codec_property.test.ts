/*
 * Runs the message codec against generated input from both sides. Generated records go through
 * encodeMessage and decodeMessage and must come back equal. Generated garbage is offered to the
 * readers of five record types, where the one permitted failure is a MessageDecodeError. The
 * garbage comes in three forms, each reaching deeper into the decoder than the one before.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import fc from "fast-check";
import { CoreError } from "../src/models/core_error.js";
import { DeviceInfo } from "../src/models/device_info.js";
import { FileInfo } from "../src/models/file_info.js";
import { ShareRequest } from "../src/models/share_request.js";
import { ShareResponse } from "../src/models/share_response.js";
import { decodeMessage, encodeMessage, MessageDecodeError } from "../src/wire/message_codec.js";

const port = fc.integer({ min: 0, max: 65535 });
const deviceArb = fc
  .record({ name: fc.string(), ip: fc.string(), requestPort: port, opsystem: fc.string() })
  .map((f) => new DeviceInfo(f));
/**
 * An optional field is either a string or undefined, never null, so the round trip covers both a
 * field that is present and one that is left out.
 */
const fileArb = fc
  .record({
    name: fc.string({ unit: "grapheme" }),
    byteSize: fc.maxSafeNat(),
    isEncrypted: fc.boolean(),
    hash: fc.option(fc.string(), { nil: undefined }),
    subDirectory: fc.option(fc.string(), { nil: undefined }),
  })
  .map((f) => new FileInfo(f));
const requestArb = fc
  .record({
    files: fc.array(fileArb, { maxLength: 20 }),
    deviceInfo: deviceArb,
    transferPort: port,
    controlPort: port,
    transferUuid: fc.uuid({ version: 4 }),
  })
  .map((f) => new ShareRequest(f));
const readers: Array<(json: Readonly<Record<string, unknown>>) => unknown> = [
  DeviceInfo.fromJson,
  FileInfo.fromJson,
  ShareRequest.fromJson,
  ShareResponse.fromJson,
  CoreError.fromJson,
];

test("every valid record survives encode → decode", () => {
  fc.assert(
    fc.property(requestArb, (r) => {
      assert.deepEqual(decodeMessage(encodeMessage(r), ShareRequest.fromJson).toJson(), r.toJson());
    }),
  );
  fc.assert(
    fc.property(deviceArb, (d) => {
      assert.deepEqual(decodeMessage(encodeMessage(d), DeviceInfo.fromJson), d);
    }),
  );
});

test("random bytes, random base64 and random JSON never crash the decoder", () => {
  // Returning normally is fine as well, because random input may happen to form a valid record.
  // What fails the property is another kind of error, such as a TypeError from a reader that
  // trusted the shape of its input.
  const onlyDecodeErrors = (bytes: Uint8Array): void => {
    for (const read of readers) {
      try {
        decodeMessage(bytes, read);
      } catch (e) {
        assert.ok(e instanceof MessageDecodeError, String(e));
      }
    }
  };
  fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), onlyDecodeErrors));
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 300 }), (raw) => {
      // Raw random bytes mostly stop at the base64 step. Encoding them first moves the test on to
      // the UTF-8 and JSON steps.
      onlyDecodeErrors(Buffer.from(Buffer.from(raw).toString("base64"), "ascii"));
    }),
  );
  fc.assert(
    fc.property(fc.jsonValue(), (value) => {
      // Valid JSON in valid base64 leaves just the object and record steps to fail, which
      // exercises the readers themselves.
      onlyDecodeErrors(
        Buffer.from(Buffer.from(JSON.stringify(value) ?? "null").toString("base64"), "ascii"),
      );
    }),
  );
});
