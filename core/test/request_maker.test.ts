/*
 * Exercises the requesting side of a share: building a request, sending it to a device and waiting
 * for the answer. Local servers play the receiver and then answer, close or stay silent. A
 * connection that cannot be made, a withdrawal or a timeout rejects with a CoreError and leaves
 * the request unanswered, whereas a refusal by the receiver is a normal result that completes
 * onResponse. An acceptance also starts a Sender, which is linked to the request before the answer
 * completes. The tests share one core, one temporary folder and one growing log.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { VelboCore } from "../src/context/velbo_core.js";
import { CoreError } from "../src/models/core_error.js";
import { DeviceInfo } from "../src/models/device_info.js";
import { FileInfo } from "../src/models/file_info.js";
import { ShareRequest } from "../src/models/share_request.js";
import { ShareResponse } from "../src/models/share_response.js";
import { REQUEST_WITHDRAWN_TITLE, RequestMaker } from "../src/requests/request_maker.js";
import { Sender } from "../src/transfer/sender.js";
import { encodeMessage } from "../src/wire/message_codec.js";
import { eventually } from "./support/transfer_fixtures.js";
import { readMessage } from "../src/wire/message_reader.js";
import {
  FAST_CLOCK,
  cancelWhenStarted,
  closed,
  freePort,
  initQuietCore,
  logsDelivered,
  type LoggedLine,
} from "./support/request_peers.js";

/**
 * The 4 that opens the third group is the UUID version, and the 8, 9, a or b that opens the fourth
 * is the variant, so a UUID of another version does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let lines: LoggedLine[];
let cleanUp: () => Promise<void>;
let folder: string;

before(async () => {
  ({ lines, cleanUp } = await initQuietCore("127.0.0.1"));
  folder = await mkdtemp(join(tmpdir(), "velbo-maker-"));
});
after(async () => {
  await rm(folder, { recursive: true, force: true });
  await cleanUp();
});

/** A receiver on loopback whose handling of each request the test chooses. */
async function fakeReceiver(
  onRequest: (request: ShareRequest, socket: Socket) => void,
): Promise<{ device: DeviceInfo; server: Server; sockets: Socket[] }> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    // A socket error without a handler would be thrown as an uncaught exception, and the tests
    // break connections on purpose.
    socket.on("error", () => socket.destroy());
    // Reads one request per connection without being awaited, so the callback runs some time after
    // the connection is accepted.
    void readMessage(socket, ShareRequest.fromJson).then((r) => onRequest(r, socket));
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun, so
  // the device record is built after this wait.
  await new Promise<void>((resolve) => server.listen({ port: 0, host: "127.0.0.1" }, resolve));
  const { port } = server.address() as AddressInfo;
  const device = new DeviceInfo({ name: "Box", ip: "127.0.0.1", requestPort: port, opsystem: "X" });
  return { device, server, sockets };
}

function stop(server: Server, sockets: Socket[]): Promise<void> {
  // The server's close calls back only when its remaining connections have ended, so open sockets
  // are destroyed first; otherwise the promise could hang.
  for (const s of sockets) s.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

function someRequest(): ShareRequest {
  const file = new FileInfo({
    name: "a.txt",
    byteSize: 1,
    isEncrypted: false,
    path: "/nowhere/a.txt",
  });
  // A FileInfo is taken as given, so its path need not exist. Ports 1 and 2 are mere values here,
  // since the tests that use this request stop short of an acceptance.
  return RequestMaker.create([file], 1, 2);
}

describe("create", () => {
  test("builds a request from paths and records, with this device and a fresh v4 UUID", async () => {
    const path = join(folder, "hello.txt");
    await writeFile(path, "hello");
    const listed = new FileInfo({
      name: "b.bin",
      byteSize: 9,
      isEncrypted: false,
      subDirectory: "x",
    });
    // Mixes both accepted kinds of entry. The path is looked up on disk, so "hello" gives a
    // byteSize of 5 and the name is the last part of the path; the FileInfo is passed on as the
    // same object.
    const first = RequestMaker.create([path, listed], 4000, 4001);
    const second = RequestMaker.create([listed], 4000, 4001);
    assert.equal(first.files[0]?.name, "hello.txt");
    assert.equal(first.files[0]?.byteSize, 5);
    assert.equal(first.files[0]?.path, path);
    assert.equal(first.files[0]?.subDirectory, undefined);
    assert.equal(first.files[1], listed);
    assert.equal(first.transferPort, 4000);
    assert.equal(first.controlPort, 4001);
    assert.equal(first.coreVersion, "1.0.0");
    assert.equal(first.deviceInfo, VelboCore().currentDeviceInfo);
    assert.match(first.transferUuid, UUID_V4);
    assert.notEqual(first.transferUuid, second.transferUuid);
    assert.equal(first.isResponded, false);
  });

  // The entries fail for different reasons, a wrong type, no such file and not a plain file, yet
  // all end in the same TypeError.
  const invalid: [string, unknown][] = [
    ["a number", 42],
    ["a missing file", "/definitely/not/here.txt"],
    ["a folder", "."],
  ];
  for (const [label, value] of invalid) {
    test(`fails on ${label} with "Invalid file list. Must be a list of File or FileInfo"`, async () => {
      // Marks where the shared log stood, so that only the lines of this case are compared.
      const before = lines.length;
      assert.throws(() => RequestMaker.create([value as string], 1, 2), {
        name: "TypeError",
        message: "Invalid file list. Must be a list of File or FileInfo",
      });
      // Log lines may be delivered after the throw, so reading them at once could miss the one
      // expected.
      await logsDelivered();
      const logged = lines.slice(before);
      assert.deepEqual(
        logged.map((l) => [l.level, l.message, l.className, l.error]),
        [
          [
            "ERROR",
            "Invalid file list. Must be a list of File or FileInfo",
            "RequestMaker",
            undefined,
          ],
        ],
      );
    });
  }
});

describe("requestTo", () => {
  test("an unreachable receiver fails with 'Cannot request to' and the target", async () => {
    // Nobody listens on a port that was only found free, so the connection is refused at once.
    const port = await freePort();
    const device = new DeviceInfo({
      name: "Gone",
      ip: "127.0.0.1",
      requestPort: port,
      opsystem: "X",
    });
    const request = someRequest();
    await assert.rejects(RequestMaker.requestTo(device, request), (error: unknown) => {
      assert.ok(error instanceof CoreError);
      assert.equal(error.title, `Cannot request to Gone(127.0.0.1:${port})`);
      assert.equal(error.className, "RequestMaker");
      assert.equal(error.methodName, "requestTo");
      // The system's own error is kept inside the CoreError, which lets a caller tell the causes
      // apart.
      assert.equal((error.error as NodeJS.ErrnoException).code, "ECONNREFUSED");
      return true;
    });
    assert.equal(request.isResponded, false);
    assert.ok(
      lines.some(
        (l) => l.level === "ERROR" && l.message === `Cannot request to Gone(127.0.0.1:${port})`,
      ),
    );
  });

  test("a request withdrawn while its answer is awaited closes its connection and fails as withdrawn", async () => {
    let received: Socket | undefined;
    const { device, server, sockets } = await fakeReceiver((_, socket) => (received = socket));
    const request = someRequest();
    const withdrawal = new AbortController();
    const asked = RequestMaker.requestTo(device, request, {
      signal: withdrawal.signal,
      // Defers the abort to a later turn of the event loop, so that it reaches requestTo while it
      // waits for the answer and not inside its own callback.
      onSent: () => setImmediate(() => withdrawal.abort()),
    });
    await assert.rejects(asked, (error: unknown) => {
      assert.ok(error instanceof CoreError);
      assert.equal(error.title, REQUEST_WITHDRAWN_TITLE);
      assert.equal(error.className, "RequestMaker");
      return true;
    });
    // The receiving side sees the request's connection close, as for a lost connection.
    await eventually(() => received !== undefined, "the receiver to read the request");
    await closed(received!);
    assert.equal(request.isResponded, false);
    await stop(server, sockets);
  });

  test("a receiver that never answers times out, closes the connection and logs both lines", async () => {
    let received: Socket | undefined;
    const { device, server, sockets } = await fakeReceiver((_, socket) => (received = socket));
    const request = someRequest();
    const before = lines.length;
    let sent = false;
    await assert.rejects(
      RequestMaker.requestTo(device, request, {
        responseTimeoutMs: 50,
        onSent: () => (sent = true),
      }),
      (error: unknown) => {
        assert.ok(error instanceof CoreError);
        assert.equal(
          error.title,
          `Cannot parse response from Box(127.0.0.1:${device.requestPort})`,
        );
        assert.equal((error.error as Error).message, "Request timed out");
        return true;
      },
    );
    assert.equal(sent, true);
    assert.ok(received);
    await closed(received);
    await logsDelivered();
    const errors = lines
      .slice(before)
      .filter((l) => l.level === "ERROR")
      .map((l) => l.message);
    // The timeout is logged first, then the failed response that follows from it. The caller gets
    // only the second as an error, with the timeout inside as its cause.
    assert.deepEqual(errors, [
      "Request timed out after 2 minutes",
      `Cannot parse response from Box(127.0.0.1:${device.requestPort})`,
    ]);
    assert.equal(request.isResponded, false);
    await stop(server, sockets);
  });

  test("a connection closed without an answer fails with 'Cannot parse response from'", async () => {
    // A close before any byte of an answer gives the same title as a timeout, so the title alone
    // does not tell the two apart.
    const { device, server, sockets } = await fakeReceiver((_, socket) => socket.destroy());
    await assert.rejects(RequestMaker.requestTo(device, someRequest()), {
      title: `Cannot parse response from Box(127.0.0.1:${device.requestPort})`,
    });
    await stop(server, sockets);
  });

  test("a refusal without reason, sent in two pieces, completes the answer with no info", async () => {
    const { device, server, sockets } = await fakeReceiver((_, socket) => {
      const bytes = encodeMessage(new ShareResponse({ response: false }));
      // Five bytes, a pause of 20 ms, then the rest: the requester sees an incomplete message
      // first and must go on reading until the end before it decodes.
      socket.write(bytes.subarray(0, 5));
      setTimeout(() => socket.end(bytes.subarray(5)), 20);
    });
    const request = someRequest();
    // Resolves and does not reject, since a refusal is an answer like any other.
    await RequestMaker.requestTo(device, request);
    const answer = await request.onResponse;
    assert.equal(answer.response, false);
    assert.equal(answer.info, undefined);
    assert.equal(request.linkedTransfer, undefined);
    await logsDelivered();
    assert.ok(
      lines.some(
        (l) =>
          l.message === `Request rejected by Box(127.0.0.1:${device.requestPort}), reason: null`,
      ),
    );
    await stop(server, sockets);
  });

  test("an acceptance registers the answer only once the Sender has started", async () => {
    const path = join(folder, "accepted.txt");
    await writeFile(path, "abc");
    // Asks for ports that are really free, because an accepted request goes on to start a Sender.
    const request = RequestMaker.create([path], await freePort(), await freePort());
    const { device, server, sockets } = await fakeReceiver((received, socket) => {
      assert.equal(received.transferUuid, request.transferUuid);
      socket.end(encodeMessage(new ShareResponse({ response: true })));
    });
    // The answer completes only once the Sender's data handler (its workers) exists.
    let startedBeforeAnswer = false;
    // Registered before requestTo runs, so that it looks at the Sender when the answer completes.
    // Checking only after requestTo has returned would also pass if the Sender had started later
    // than the answer.
    void request.onResponse.then(() => {
      const linked = request.linkedTransfer;
      startedBeforeAnswer = linked instanceof Sender && linked.dataHandler !== undefined;
    });
    await RequestMaker.requestTo(device, request, { transferClock: FAST_CLOCK });
    const answer = await request.onResponse;
    assert.equal(answer.response, true);
    assert.equal(startedBeforeAnswer, true);
    const sender = request.linkedTransfer;
    assert.ok(sender instanceof Sender);
    assert.equal(sender.uuid, request.transferUuid);
    assert.equal(sender.deviceInfo, device);
    assert.deepEqual(
      sender.files.map((f) => f.path),
      [path],
    );
    // This receiver never takes part in the transfer, so the Sender is cancelled to bring it to an
    // end before the server is stopped.
    assert.deepEqual(await cancelWhenStarted(sender), ["StartReport", "CancelReport"]);
    await stop(server, sockets);
  });
});
