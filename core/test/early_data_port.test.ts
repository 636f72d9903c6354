// The sending side's data port listens from the moment its request goes out: connections
// that come before the acceptance has been read are served once the transfer begins, and
// the port is let go when the request ends without a transfer.
import assert from "node:assert/strict";
import { connect, createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { DeviceInfo } from "../src/models/device_info.js";
import { ShareRequest } from "../src/models/share_request.js";
import { ShareResponse } from "../src/models/share_response.js";
import { REQUEST_WITHDRAWN_TITLE, RequestMaker } from "../src/requests/request_maker.js";
import { Sender } from "../src/transfer/sender.js";
import type { TransferClock } from "../src/transfer/supervising/transfer_clock.js";
import { releasePrestartedWorkers } from "../src/transfer/workers/worker_prestart.js";
import { encodeMessage } from "../src/wire/message_codec.js";
import { readMessage } from "../src/wire/message_reader.js";
import { CoreError } from "../src/models/core_error.js";
import {
  FAST_CLOCK,
  RECEIVER_IP,
  SENDER_IP,
  collectReports,
  eventually,
  finished,
  freePort,
  initCore,
  logFrom,
  logs,
  portIsFree,
  randomContent,
  removeTempFolders,
  tempFolder,
  writeSources,
} from "./support/transfer_fixtures.js";

/** A third loopback address: neither device of the transfer. */
const STRANGER_IP = "127.0.0.9";
/**
 * Overrides only the timeout, giving ten seconds instead of the fast clock's value. That stays
 * under the 20 seconds each test may take.
 */
const PATIENT_CLOCK: TransferClock = { ...FAST_CLOCK, timeoutMs: 10_000 };
const LIMIT = { timeout: 20_000 };

before(() => initCore(SENDER_IP));
// The prestarted workers are released first, then the promise is returned so that the runner waits
// for the temporary folders to go.
after(() => {
  releasePrestartedWorkers();
  return removeTempFolders();
});

/** A receiving device whose answer to each request the test gives. */
async function fakeReceiver(
  onRequest: (request: ShareRequest, socket: Socket) => Promise<void>,
): Promise<{ device: DeviceInfo; close: () => Promise<void> }> {
  // Keeps each accepted socket so that close can destroy it.
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    // Without a listener, a reset from the sending side would be thrown as an uncaught error and
    // end the test run.
    socket.on("error", () => socket.destroy());
    void readMessage(socket, ShareRequest.fromJson).then((r) => onRequest(r, socket));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun and is
  // read from address() after that.
  await new Promise<void>((resolve) => server.listen({ port: 0, host: RECEIVER_IP }, resolve));
  const { port } = server.address() as AddressInfo;
  const device = new DeviceInfo({ name: "Box", ip: RECEIVER_IP, requestPort: port, opsystem: "X" });
  const close = (): Promise<void> => {
    // server.close calls back only when its connections have ended, so a socket left open would
    // keep this promise pending.
    for (const s of sockets) s.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  };
  return { device, close };
}

/** One connection attempt to the data port, without retrying: it must be listening. */
function connectOnce(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // The local address decides which device the data port takes the caller for, so one process
    // can play both the receiver and a stranger.
    const socket = connect({ host: SENDER_IP, port, localAddress: from });
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Reads exactly `bytes` bytes from the connection, then closes it. */
async function readAll(socket: Socket, bytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  // Settles on enough bytes or an error. A peer that closes early without an error leaves it
  // pending until the test's time limit.
  await new Promise<void>((resolve, reject) => {
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      total += chunk.length;
      if (total >= bytes) resolve();
    });
    socket.once("error", reject);
  });
  // The listener is set before destroy, and awaiting it means the connection is gone from this
  // side when the bytes are returned.
  const closed = new Promise((r) => socket.once("close", r));
  socket.destroy();
  await closed;
  return Buffer.concat(chunks);
}

function closedByPeer(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    socket.on("error", () => undefined);
    // Puts the socket in flowing mode; while data is left unread, the end of the stream would not
    // be seen and "close" might never come.
    socket.resume();
    // A socket that is already destroyed may have emitted "close" before this call, so waiting for
    // the event could hang.
    if (socket.destroyed) resolve();
    else socket.once("close", () => resolve());
  });
}

describe("the data port of a request", () => {
  test("serves connections made before the acceptance, and no stranger", LIMIT, async () => {
    const [one, two] = [randomContent(20_000), randomContent(300_000)];
    const sources = await writeSources(join(await tempFolder(), "src"), [
      { name: "one.bin", content: one },
      { name: "two.bin", content: two },
    ]);
    const request = RequestMaker.create(sources, await freePort(), await freePort());
    const port = request.transferPort;
    // Marks where this test's log lines begin, so that the check at the end skips those of earlier
    // tests.
    const from = logs.length;
    let early: Promise<Buffer> | undefined;
    let strangerDropped: Promise<void> | undefined;
    const { device, close } = await fakeReceiver(async (_request, socket) => {
      // Before answering: the port listens already, a stranger is turned away and the
      // receiving device's request waits for the transfer.
      const stranger = await connectOnce(port, STRANGER_IP);
      strangerDropped = closedByPeer(stranger);
      const first = await connectOnce(port, RECEIVER_IP);
      // Asking for a file means writing its name on the connection. This goes out while the
      // request is still unanswered.
      first.write("one.bin");
      early = readAll(first, one.length);
      // Sent last: early and strangerDropped are both set by now, and the code after requestTo
      // relies on that.
      socket.write(encodeMessage(new ShareResponse({ response: true })));
    });
    await RequestMaker.requestTo(device, request, { transferClock: PATIENT_CLOCK });
    const sender = request.linkedTransfer as Sender;
    const { ended } = collectReports(sender);
    assert.deepEqual(await early, one);
    await strangerDropped;
    // A connection made after the acceptance must be served in the same way as the early one.
    const second = await connectOnce(port, RECEIVER_IP);
    second.write("two.bin");
    assert.deepEqual(await readAll(second, two.length), two);
    // EndReport is expected only now, after both offered files have been read in full.
    assert.equal((await ended).kind, "EndReport");
    await finished(sender);
    await logFrom(
      from,
      (l) => l.message === `Ip address does not match: ${STRANGER_IP} != ${RECEIVER_IP}`,
    );
    await close();
  });

  const endings: {
    what: string;
    answer: (socket: Socket, withdraw: () => void) => void;
    outcome: (requesting: Promise<void>, request: ShareRequest) => Promise<void>;
  }[] = [
    {
      what: "refused",
      answer: (socket) =>
        socket.end(encodeMessage(new ShareResponse({ response: false, info: "No thanks" }))),
      // A refusal is an ordinary outcome: requestTo resolves, and the answer is found in the
      // request's onResponse.
      outcome: async (requesting, request) => {
        await requesting;
        assert.equal((await request.onResponse).response, false);
      },
    },
    {
      what: "withdrawn",
      // Sends no answer at all; aborting the signal is what ends the request, and requestTo then
      // rejects with the withdrawal title.
      answer: (_socket, withdraw) => withdraw(),
      outcome: async (requesting) => {
        await assert.rejects(
          requesting,
          (e: unknown) => e instanceof CoreError && e.title === REQUEST_WITHDRAWN_TITLE,
        );
      },
    },
  ];
  for (const { what, answer, outcome } of endings) {
    test(`is let go when the request is ${what}`, LIMIT, async () => {
      const sources = await writeSources(join(await tempFolder(), "src"), [
        { name: "a.txt", content: Buffer.from("a") },
      ]);
      const request = RequestMaker.create(sources, await freePort(), await freePort());
      const port = request.transferPort;
      const withdrawal = new AbortController();
      // Shows that the port did accept a connection, so finding it free later means it was let go
      // and not that it was never opened.
      let listened = false;
      const { device, close } = await fakeReceiver(async (_request, socket) => {
        const early = await connectOnce(port, RECEIVER_IP);
        listened = true;
        early.destroy();
        answer(socket, () => withdrawal.abort());
      });
      const requesting = RequestMaker.requestTo(device, request, {
        signal: withdrawal.signal,
        transferClock: PATIENT_CLOCK,
      });
      await outcome(requesting, request);
      assert.equal(listened, true);
      // Polled, because the port may be released a little after requestTo has settled.
      await eventually(() => portIsFree(port), `port ${port} to be free`);
      await close();
    });
  }
});
