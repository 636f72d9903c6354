/*
 * Fixes the wire form of the records that devices exchange, JSON inside base64, and what their
 * fromJson readers accept or refuse. The expected texts are literals, so a change in key order,
 * null handling or padding fails here before it breaks the exchange with another device. The tests
 * share one DeviceInfo that they only read, and build a new ShareRequest for each use, because a
 * request keeps the response registered on it. The tables of cases hold functions, so each record
 * is made, or each error thrown, inside the test's own check.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CoreError } from "../src/models/core_error.js";
import { DeviceInfo } from "../src/models/device_info.js";
import { FileInfo, type FileInfoFields } from "../src/models/file_info.js";
import { JsonTypeError } from "../src/models/json_fields.js";
import { CORE_VERSION, ShareRequest } from "../src/models/share_request.js";
import { ShareResponse } from "../src/models/share_response.js";
import { encodeMessage } from "../src/wire/message_codec.js";

const device = new DeviceInfo({
  name: "Pixel",
  ip: "192.168.1.5",
  requestPort: 5000,
  opsystem: "Linux",
});

/**
 * The device, the uuid and the ports are fixed because the expected JSON and base64 contain them.
 * hash is left out on purpose, so that the null written for an absent field shows up in the text.
 */
function request(): ShareRequest {
  return new ShareRequest({
    files: [new FileInfo({ name: "a.txt", byteSize: 3, isEncrypted: false, subDirectory: "dir" })],
    deviceInfo: device,
    transferPort: 6000,
    controlPort: 6001,
    transferUuid: "0b7c4c5e-3f1e-4b0a-9f5e-2a6e5b1d9c7a",
  });
}

describe("wire encoding", () => {
  // Compared character by character, so the order of the keys counts. The JSON is 73 bytes long:
  // 24 full groups of three and one byte left over, which gives 100 characters ending in two
  // padding signs.
  test("DeviceInfo: compact JSON in table order, padded base64", () => {
    // base64 of {"name":"Pixel","ip":"192.168.1.5","requestPort":5000,"opsystem":"Linux"}
    assert.equal(
      encodeMessage(device).toString("ascii"),
      "eyJuYW1lIjoiUGl4ZWwiLCJpcCI6IjE5Mi4xNjguMS41IiwicmVxdWVzdFBvcnQiOjUwMDAsIm9wc3lzdGVtIjoiTGludXgifQ==",
    );
  });

  test("ShareRequest: nested objects, null forms and the core version", () => {
    // Decoded first, so that a wrong field shows up as readable JSON and not as a difference
    // between two base64 strings.
    const text = Buffer.from(encodeMessage(request()).toString("ascii"), "base64").toString("utf8");
    assert.equal(
      text,
      '{"files":[{"name":"a.txt","byteSize":3,"isEncrypted":false,"hash":null,"subDirectory":"dir"}],' +
        '"deviceInfo":{"name":"Pixel","ip":"192.168.1.5","requestPort":5000,"opsystem":"Linux"},' +
        '"transferPort":6000,"controlPort":6001,"transferUuid":"0b7c4c5e-3f1e-4b0a-9f5e-2a6e5b1d9c7a","coreVersion":"1.0.0"}',
    );
    // Checks the encoding itself. Node's base64 decoder also accepts missing padding and the URL
    // alphabet, so the decoded comparison above would not notice either.
    assert.equal(
      encodeMessage(request()).toString("ascii"),
      "eyJmaWxlcyI6W3sibmFtZSI6ImEudHh0IiwiYnl0ZVNpemUiOjMsImlzRW5jcnlwdGVkIjpmYWxzZSwiaGFzaCI6bnVsbCwic3ViRGlyZWN0b3J5IjoiZGlyIn1dLCJkZXZpY2VJbmZvIjp7Im5hbWUiOiJQaXhlbCIsImlwIjoiMTkyLjE2OC4xLjUiLCJyZXF1ZXN0UG9ydCI6NTAwMCwib3BzeXN0ZW0iOiJMaW51eCJ9LCJ0cmFuc2ZlclBvcnQiOjYwMDAsImNvbnRyb2xQb3J0Ijo2MDAxLCJ0cmFuc2ZlclV1aWQiOiIwYjdjNGM1ZS0zZjFlLTRiMGEtOWY1ZS0yYTZlNWIxZDljN2EiLCJjb3JlVmVyc2lvbiI6IjEuMC4wIn0=",
    );
  });

  test("non-ASCII text stays unescaped in the JSON", () => {
    const d = new DeviceInfo({ name: "Çağrı's 📱", ip: "", requestPort: 1, opsystem: "x" });
    const text = Buffer.from(encodeMessage(d).toString("ascii"), "base64").toString("utf8");
    assert.ok(text.includes("Çağrı's 📱"));
  });
});

describe("round trips", () => {
  test("every record survives toJson → fromJson", () => {
    const r = ShareRequest.fromJson(request().toJson());
    assert.deepEqual(r.toJson(), request().toJson());
    assert.deepEqual(DeviceInfo.fromJson(device.toJson()), device);
    const resp = new ShareResponse({ response: false, info: "User rejected the request" });
    assert.deepEqual(ShareResponse.fromJson(resp.toJson()).toJson(), resp.toJson());
    // An info that was not given is written as null; the key is not left out.
    assert.deepEqual(new ShareResponse({ response: true }).toJson(), {
      response: true,
      info: null,
    });
  });

  test("a request without coreVersion has none; a present one is kept exactly", () => {
    // Taking coreVersion out by destructuring leaves rest without the key at all, which is not the
    // same as a key set to undefined or null.
    const { coreVersion: _drop, ...rest } = request().toJson();
    // The reader does not fill in its own version, so a request that names none can be told from
    // one that names CORE_VERSION.
    assert.equal(ShareRequest.fromJson(rest).coreVersion, undefined);
    // The spaces around 2.0 show that the text is neither trimmed nor normalised.
    assert.equal(ShareRequest.fromJson({ ...rest, coreVersion: " 2.0 " }).coreVersion, " 2.0 ");
    assert.equal(request().coreVersion, CORE_VERSION);
  });

  test("FileInfo without hash and subDirectory reads with both absent and no path", () => {
    const f = FileInfo.fromJson({ name: "x", byteSize: 0, isEncrypted: false });
    assert.equal(f.hash, undefined);
    assert.equal(f.subDirectory, undefined);
    // The path is local and is not part of the JSON form; fromJson takes it as a separate
    // argument, as the "from JSON" case of the next test does.
    assert.equal(f.path, undefined);
  });

  test("a local path reads as set, kept whole or as a folder's prefix and a name; each change counts", () => {
    const fields = { name: "a.txt", byteSize: 1, isEncrypted: false };
    /** A record made with `path`, after `change`. */
    const changed = (
      path: Pick<FileInfoFields, "path" | "pathPrefix">,
      change: (file: FileInfo) => void,
    ): FileInfo => {
      const file = new FileInfo({ ...fields, ...path });
      change(file);
      return file;
    };
    // Each entry holds a label, a function that makes the record, and the path expected from it.
    // For example, a record with prefix /src/ that is placed at /dl/ as "a (1).txt" must read
    // /dl/a (1).txt: the new name replaces a.txt in the path, and nothing of the old prefix
    // remains.
    const cases: readonly [string, () => FileInfo, string | undefined][] = [
      ["no path", () => new FileInfo(fields), undefined],
      ["a whole path", () => new FileInfo({ ...fields, path: "/d/a.txt" }), "/d/a.txt"],
      ["a prefix", () => new FileInfo({ ...fields, pathPrefix: "/d/" }), "/d/a.txt"],
      ["an empty prefix", () => new FileInfo({ ...fields, pathPrefix: "" }), "a.txt"],
      ["from JSON", () => FileInfo.fromJson({ ...fields }, undefined, "/j/a.txt"), "/j/a.txt"],
      [
        "placed under its name",
        () => changed({ path: "/src/a.txt" }, (f) => f.placeAt("/dl/", "a.txt")),
        "/dl/a.txt",
      ],
      [
        "placed under another name",
        () => changed({ pathPrefix: "/src/" }, (f) => f.placeAt("/dl/", "a (1).txt")),
        "/dl/a (1).txt",
      ],
      [
        "set whole after a prefix",
        () => changed({ pathPrefix: "/src/" }, (f) => (f.path = "/moved/b.txt")),
        "/moved/b.txt",
      ],
      ["cleared", () => changed({ pathPrefix: "/src/" }, (f) => (f.path = undefined)), undefined],
    ];
    for (const [what, make, path] of cases) {
      const file = make();
      assert.equal(file.path, path, what);
      // The parts give the path back: a prefix and the name after it, or the path whole.
      const whole = file.pathPrefix === undefined ? file.pathName : file.pathPrefix + file.pathName;
      // With no path, or after clearing it, prefix and name must both be undefined. A leftover
      // prefix would turn the sum into a string and fail here.
      assert.equal(whole, path, what);
    }
    // Made with a path, a record has changed none; setting or placing one counts.
    const before = FileInfo.pathChanges;
    // The counter belongs to the class and the cases above have already moved it, so only the
    // difference from before means anything.
    const file = new FileInfo({ ...fields, path: "/x/a.txt" });
    assert.equal(FileInfo.pathChanges, before);
    file.placeAt("/y/", "a.txt");
    file.path = "/z/a.txt";
    // One for placeAt and one for setting path.
    assert.equal(FileInfo.pathChanges, before + 2);
  });

  test("sizes up to 2^53-1 hold exactly", () => {
    const f = FileInfo.fromJson({
      name: "x",
      byteSize: Number.MAX_SAFE_INTEGER,
      isEncrypted: false,
    });
    // This is 2^53-1, the largest size accepted; 2^53 itself is refused among the type errors
    // below.
    assert.equal(f.byteSize, 9007199254740991);
  });
});

describe("type errors", () => {
  // A valid record to start from. A case that spreads it changes a single field, so the error can
  // only come from that field.
  const file = { name: "a", byteSize: 1, isEncrypted: false, hash: null, subDirectory: null };
  // The readers are wrapped in functions because a direct call would throw while this table is
  // being built, outside assert.throws. The size 2 ** 53 is a whole number, but 2 ** 53 + 1 rounds
  // to the same value, so it can no longer be trusted to be exact.
  const cases: Array<[string, () => unknown]> = [
    ["missing isEncrypted", () => FileInfo.fromJson({ name: "a", byteSize: 1 })],
    ["size with a fraction", () => FileInfo.fromJson({ ...file, byteSize: 3.5 })],
    ["size as a string", () => FileInfo.fromJson({ ...file, byteSize: "3" })],
    ["size beyond exact integers", () => FileInfo.fromJson({ ...file, byteSize: 2 ** 53 })],
    ["hash as a number", () => FileInfo.fromJson({ ...file, hash: 5 })],
    ["port as a string", () => DeviceInfo.fromJson({ ...device.toJson(), requestPort: "5000" })],
    ["ip missing", () => DeviceInfo.fromJson({ name: "a", requestPort: 1, opsystem: "x" })],
    ["files not an array", () => ShareRequest.fromJson({ ...request().toJson(), files: {} })],
    [
      "a file that is not an object",
      () => ShareRequest.fromJson({ ...request().toJson(), files: [1] }),
    ],
    ["deviceInfo an array", () => ShareRequest.fromJson({ ...request().toJson(), deviceInfo: [] })],
    ["response as a string", () => ShareResponse.fromJson({ response: "true" })],
    [
      "stackTrace missing",
      () => CoreError.fromJson({ title: "t", error: null, className: "c", methodName: "m" }),
    ],
  ];
  for (const [name, read] of cases) {
    // Passing the class makes assert.throws check the type, so a plain TypeError from reading a
    // property of a bad value would fail the test.
    test(name, () => assert.throws(read, JsonTypeError));
  }
});

describe("values that cannot be true are refused, with the reason", () => {
  const file = { name: "a", byteSize: 1, isEncrypted: false, hash: null, subDirectory: null };
  // These values have the right JSON type but lie out of range. The pattern checks that the
  // message names the field, and for sizes the value too. In the nested case the file's own
  // message must come out of ShareRequest unchanged. A port of 65536 is the first one past the
  // limit.
  const cases: Array<[string, () => unknown, RegExp]> = [
    [
      "a negative size",
      () => FileInfo.fromJson({ ...file, byteSize: -1 }),
      /"byteSize" must be a non-negative integer, got -1/,
    ],
    [
      "a request with a file of negative size",
      () => ShareRequest.fromJson({ ...request().toJson(), files: [{ ...file, byteSize: -4096 }] }),
      /"byteSize" must be a non-negative integer, got -4096/,
    ],
    [
      "a data port past 65535",
      () => ShareRequest.fromJson({ ...request().toJson(), transferPort: 70000 }),
      /"transferPort" must be a port number/,
    ],
    [
      "a negative control port",
      () => ShareRequest.fromJson({ ...request().toJson(), controlPort: -1 }),
      /"controlPort" must be a port number/,
    ],
    [
      "a request port past 65535",
      () => DeviceInfo.fromJson({ ...device.toJson(), requestPort: 65536 }),
      /"requestPort" must be a port number/,
    ],
  ];
  for (const [name, read, reason] of cases) {
    test(name, () =>
      assert.throws(read, (error: unknown) => {
        assert.ok(error instanceof JsonTypeError);
        assert.match(error.message, reason);
        // A validation function given to assert.throws must return true; any other result counts
        // as a failure.
        return true;
      }),
    );
  }
  // The lower limit itself: -1 is refused above, while 0 must pass because empty files can be
  // sent.
  test("a size of 0 is fine", () => {
    assert.equal(FileInfo.fromJson({ ...file, byteSize: 0 }).byteSize, 0);
  });
});

describe("CoreError", () => {
  test("text form and JSON without error or stack trace", () => {
    const e = new CoreError({
      title: "Cannot request to 1.2.3.4",
      className: "RequestMaker",
      methodName: "requestTo",
    });
    assert.equal(
      e.toString(),
      "CoreError{title: Cannot request to 1.2.3.4, error: null, className: RequestMaker, methodName: requestTo, stackTrace: null}",
    );
    // Absent values become the text "null" here, unlike in the other records, where they become a
    // JSON null.
    assert.deepEqual(e.toJson(), {
      title: "Cannot request to 1.2.3.4",
      error: "null",
      className: "RequestMaker",
      methodName: "requestTo",
      stackTrace: "null",
    });
    const back = CoreError.fromJson(e.toJson() as unknown as Record<string, unknown>);
    // After the round trip the stack trace is the string "null" and no longer absent. The text
    // form prints both alike, so the two texts still match.
    assert.equal(back.stackTrace, "null");
    assert.equal(back.toString(), e.toString());
    assert.ok(e instanceof Error);
  });

  test("an underlying error is written by its text form", () => {
    const e = new CoreError({
      title: "t",
      error: new RangeError("r"),
      className: "Sender",
      methodName: "m",
      stackTrace: "at x",
    });
    assert.equal(e.toJson().error, "RangeError: r");
    // Only the text travels: what was a RangeError comes back as a string, without its class.
    assert.equal(CoreError.fromJson({ ...e.toJson() }).error, "RangeError: r");
  });
});

describe("response slot", () => {
  test("the first registered response wins; later ones are ignored", async () => {
    const r = request();
    assert.equal(r.isResponded, false);
    // Both promises are taken before there is a response, so one registration has to resolve
    // several waiters.
    const waiters = [r.onResponse, r.onResponse];
    r.registerResponse(new ShareResponse({ response: false, info: "first" }));
    // This one differs in both fields and has no info, so a waiter that still reads "first" proves
    // the second call changed nothing.
    r.registerResponse(new ShareResponse({ response: true }));
    assert.equal(r.isResponded, true);
    for (const w of await Promise.all(waiters)) assert.equal(w.info, "first");
  });
});
