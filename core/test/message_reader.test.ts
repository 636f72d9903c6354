/*
 * Reads messages over real loopback connections, where chunk boundaries and the end of the stream
 * matter. One server serves the whole file; exchange installs the writing side for the next
 * connection, connects a client and lets readMessage take one message from it. The tests therefore
 * have to run one after another, since they share that handler. They cover split, unfinished,
 * oversized and undecodable messages.
 */
import assert from "node:assert/strict";
import { createServer, connect, type Server, type Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { DeviceInfo } from "../src/models/device_info.js";
import { FileInfo } from "../src/models/file_info.js";
import { ShareRequest } from "../src/models/share_request.js";
import { encodeMessage, MessageDecodeError } from "../src/wire/message_codec.js";
import { MessageReadError, readMessage } from "../src/wire/message_reader.js";

let server: Server;
let port: number;
let onConnection: (socket: Socket) => void = () => undefined;

before(async () => {
  // The arrow function looks up onConnection when a connection arrives, so a handler set after the
  // server was created still takes effect.
  server = createServer((s) => onConnection(s));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as { port: number }).port;
});
after(() => server.close());

/** Connects, lets the server side write with `write`, and reads one message on the client. */
async function exchange<T>(
  write: (s: Socket) => Promise<void> | void,
  fromJson: (j: Record<string, unknown>) => T,
  maxBytes?: number,
): Promise<T> {
  // Has to be set before connecting, or the connection could be served by the handler of the
  // previous exchange.
  onConnection = (s) => void write(s);
  const client = connect(port, "127.0.0.1");
  try {
    // A cap that is left out, or 0, passes no option at all, so readMessage uses its own default.
    return await readMessage(client, fromJson, maxBytes ? { maxBytes } : {});
  } finally {
    // Runs after a failed read too; a client left open would keep the server from finishing its
    // close.
    client.destroy();
  }
}

/**
 * A short pause between writes, so that they tend to arrive as separate chunks instead of being
 * merged by the socket.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 5));

function bigRequest(files: number): ShareRequest {
  return new ShareRequest({
    files: Array.from(
      { length: files },
      (_, i) =>
        new FileInfo({
          name: `file-${i}.bin`,
          byteSize: i,
          isEncrypted: false,
          subDirectory: "folder/sub",
        }),
    ),
    deviceInfo: new DeviceInfo({ name: "n", ip: "127.0.0.1", requestPort: 1, opsystem: "o" }),
    transferPort: 2,
    controlPort: 3,
    transferUuid: "u",
  });
}

describe("readMessage", () => {
  test("a message split into many chunks is reassembled", async () => {
    const bytes = encodeMessage(bigRequest(3000));
    assert.ok(bytes.length > 200_000);
    const got = await exchange(async (s) => {
      // Odd chunk sizes so that chunk ends fall inside base64 quartets.
      for (let i = 0; i < bytes.length; i += 7777) {
        // 7777 is 4 × 1944 + 1, so each cut falls one character further into a quartet than the
        // last. At the end of the message subarray simply returns what is left.
        s.write(bytes.subarray(i, i + 7777));
        await tick();
      }
    }, ShareRequest.fromJson);
    assert.equal(got.files.length, 3000);
    assert.equal(got.files[2999]!.name, "file-2999.bin");
  });

  test("a message that stays open after its last byte completes without waiting for the end", async () => {
    // The server never ends the connection here, so the read can only finish if the reader
    // recognises the end of the object by itself.
    const got = await exchange((s) => {
      s.write(encodeMessage(new DeviceInfo({ name: "x", ip: "1", requestPort: 9, opsystem: "y" })));
    }, DeviceInfo.fromJson);
    assert.equal(got.requestPort, 9);
  });

  test("over the cap fails", async () => {
    // The bytes are all "A", which is inside the base64 alphabet but decodes to zero bytes and not
    // to JSON. The cap must therefore be applied before the content is judged, or a decode error
    // would come out instead.
    await assert.rejects(
      exchange((s) => void s.write(Buffer.alloc(5000, 0x41)), DeviceInfo.fromJson, 4096),
      (e: unknown) => e instanceof MessageReadError && e.reason === "tooLarge",
    );
  });

  test("a connection that ends first fails", async () => {
    // With no byte received there is nothing to decode, so the failure is a read error and not a
    // decode error as in the next two tests.
    await assert.rejects(
      exchange((s) => void s.end(), DeviceInfo.fromJson),
      (e: unknown) => e instanceof MessageReadError && e.reason === "ended",
    );
  });

  test("garbage followed by the end fails with the decode error", async () => {
    await assert.rejects(
      exchange((s) => void s.end("not base64 at all!"), DeviceInfo.fromJson),
      (e: unknown) => e instanceof MessageDecodeError && e.step === "base64",
    );
  });

  test("a truncated message fails at the end", async () => {
    const bytes = encodeMessage(bigRequest(10));
    // Taking off 8 characters removes two whole quartets, so the base64 stays well formed and what
    // is missing is the end of the JSON. The step is left open; the error type is what counts.
    await assert.rejects(
      exchange((s) => void s.end(bytes.subarray(0, bytes.length - 8)), ShareRequest.fromJson),
      MessageDecodeError,
    );
  });
});
