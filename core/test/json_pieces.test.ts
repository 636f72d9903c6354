/*
 * Checks that a message built piece by piece comes out exactly as if it had been built whole. The
 * first suite joins the pieces of small and long values and compares them with JSON.stringify. The
 * second encodes share requests of growing size, compares the bytes with base64 of the complete
 * JSON text, and decodes them again. The expected side is computed with the platform's own
 * functions, so no expected text is kept here.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DeviceInfo } from "../src/models/device_info.js";
import { FileInfo } from "../src/models/file_info.js";
import { ShareRequest } from "../src/models/share_request.js";
import { jsonPieces } from "../src/wire/json_pieces.js";
import { decodeMessageObject, encodeMessage } from "../src/wire/message_codec.js";

describe("jsonPieces", () => {
  // Mixes the kinds of element in a fixed cycle, so that long lists hold more than plain values:
  // indexes 0 to 4 give "p0", {"a":1}, null, [3] and [4] in the JSON text.
  const long = (n: number): unknown[] =>
    Array.from({ length: n }, (_, i) =>
      i % 5 === 0 ? `p${i}` : i % 5 === 1 ? { a: i, b: undefined } : i % 5 === 2 ? null : [i],
    );
  // JSON.stringify treats values it cannot write differently by place: an object loses the member,
  // while an array keeps the position and writes null. So [undefined, () => 1, 2] has to become
  // [null,null,2], and a hole in an array is written as null too.
  const cases: readonly [string, unknown][] = [
    ["a string", 'x\u2028"y'],
    ["a number", 1.5],
    ["an empty object", {}],
    ["an empty array", []],
    ["members left out", { a: undefined, b: () => 1, c: Symbol("s"), d: 1 }],
    ["only members left out", { a: undefined }],
    ["a date", { at: new Date(0) }],
    ["elements left out", [undefined, () => 1, 2]],
    ["256 elements", long(256)],
    ["257 elements", long(257)],
    ["513 elements", long(513)],
    ["a hole", Object.assign(new Array<unknown>(300), { 7: "seven" })],
    ["nested lists", { event: "x", list: long(700), inner: { more: long(300) } }],
  ];
  for (const [name, value] of cases) {
    test(`${name}: the pieces join to JSON.stringify's text`, () => {
      assert.equal([...jsonPieces(value)].join(""), JSON.stringify(value));
    });
  }
});

describe("encodeMessage in pieces", () => {
  const request = (count: number): ShareRequest =>
    new ShareRequest({
      files: Array.from(
        { length: count },
        (_, i) =>
          new FileInfo({
            // Names of one to four UTF-8 bytes a character, so that pieces end anywhere.
            name: `${"é漢😀".slice(0, i % 4)}file-${i}.ts`,
            byteSize: i * 17,
            isEncrypted: false,
            subDirectory: i % 3 === 0 ? undefined : `tree/pkg${i % 7}/mod${i % 11}`,
            path: `/src/${i}`,
          }),
      ),
      deviceInfo: new DeviceInfo({ name: "Box", ip: "127.0.0.1", requestPort: 1, opsystem: "x" }),
      transferPort: 2,
      controlPort: 3,
      transferUuid: "5b2d4f60-0000-4000-8000-000000000001",
    });

  // Base64 turns three bytes into four characters, so a piece whose byte length is not a multiple
  // of three must carry its rest into the next one, or padding would land in the middle of the
  // text.
  for (const count of [0, 1, 255, 257, 3000, 20_000]) {
    test(`a request of ${count} files: the bytes of base64 of the whole JSON`, () => {
      const record = request(count);
      const whole = Buffer.from(
        Buffer.from(JSON.stringify(record.toJson()), "utf8").toString("base64"),
        "ascii",
      );
      const encoded = encodeMessage(record);
      assert.ok(encoded.equals(whole));
      assert.deepEqual(decodeMessageObject(encoded), record.toJson());
    });
  }
});
