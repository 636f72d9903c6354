// The accumulating reader on real connections, with random splits and random input: a valid
// message arrives whole however the network cuts it, and anything else ends in a refusal,
// never in a crash or a read that waits for ever on a closed connection.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import fc from "fast-check";
import { DeviceInfo } from "../../src/models/device_info.js";
import { FileInfo } from "../../src/models/file_info.js";
import { ShareRequest } from "../../src/models/share_request.js";
import { encodeMessage, MessageDecodeError } from "../../src/wire/message_codec.js";
import { MessageReadError, readMessage } from "../../src/wire/message_reader.js";
import { socketPair } from "../support/request_peers.js";
import type { Socket } from "node:net";

const RUNS = 100;
const port = fc.integer({ min: 1, max: 65535 });
const requestArb = fc
  .record({
    files: fc.array(
      fc.record({
        name: fc.string({ unit: "grapheme", minLength: 1 }),
        byteSize: fc.maxSafeNat(),
        isEncrypted: fc.constant(false),
        subDirectory: fc.option(fc.string({ unit: "grapheme" }), { nil: undefined }),
      }),
      { maxLength: 40 },
    ),
    deviceInfo: fc.record({
      name: fc.string(),
      ip: fc.ipV4(),
      requestPort: port,
      opsystem: fc.string(),
    }),
    transferPort: port,
    controlPort: port,
    transferUuid: fc.uuid({ version: 4 }),
  })
  .map(
    (f) =>
      new ShareRequest({
        ...f,
        files: f.files.map((file) => new FileInfo(file)),
        deviceInfo: new DeviceInfo(f.deviceInfo),
      }),
  );

/** Where to cut a message, as fractions of its length. */
const cutsArb = fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 12 });

const open: Socket[] = [];
after(() => open.forEach((s) => s.destroy()));

async function pair(): Promise<[Socket, Socket]> {
  const sockets = await socketPair();
  open.push(...sockets);
  return sockets;
}

/** Writes the pieces one per turn of the event loop, so that each arrives as its own chunk. */
async function writePieces(socket: Socket, bytes: Buffer, cuts: readonly number[]): Promise<void> {
  const points = [...new Set(cuts.map((c) => Math.floor(c * bytes.length)))].sort((a, b) => a - b);
  let at = 0;
  for (const point of [...points, bytes.length]) {
    if (point <= at) continue;
    await new Promise<void>((resolve, reject) =>
      socket.write(bytes.subarray(at, point), (e) => (e ? reject(e) : resolve())),
    );
    await new Promise((resolve) => setImmediate(resolve));
    at = point;
  }
}

test("a request split anywhere arrives whole", { timeout: 120_000 }, async () => {
  await fc.assert(
    fc.asyncProperty(requestArb, cutsArb, async (request, cuts) => {
      const [reading, writing] = await pair();
      const read = readMessage(reading, ShareRequest.fromJson);
      await writePieces(writing, encodeMessage(request), cuts);
      assert.deepEqual((await read).toJson(), request.toJson());
      reading.destroy();
      writing.destroy();
    }),
    { numRuns: RUNS },
  );
});

test(
  "random input then a close is refused with a read or decode error",
  { timeout: 120_000 },
  async () => {
    const inputArb = fc.oneof(
      fc.uint8Array({ maxLength: 2000 }).map((b) => Buffer.from(b)),
      // Text of the base64 alphabet only, which the early check lets through.
      fc
        .string({
          unit: fc.constantFrom(
            ..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=",
          ),
          maxLength: 2000,
        })
        .map((t) => Buffer.from(t, "ascii")),
      // Base64 of random JSON, which may be any value but a valid request.
      fc
        .jsonValue()
        .map((v) =>
          Buffer.from(Buffer.from(JSON.stringify(v) ?? "null").toString("base64"), "ascii"),
        ),
    );
    await fc.assert(
      fc.asyncProperty(inputArb, cutsArb, async (input, cuts) => {
        const [reading, writing] = await pair();
        const read = readMessage(reading, ShareRequest.fromJson).then(
          () => "read",
          (e: unknown) => e,
        );
        await writePieces(writing, input, cuts);
        writing.end();
        const outcome = await read;
        assert.ok(
          outcome instanceof MessageDecodeError || outcome instanceof MessageReadError,
          `refused, not ${String(outcome)}`,
        );
        reading.destroy();
      }),
      { numRuns: RUNS },
    );
  },
);
