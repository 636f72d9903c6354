// Bad input from the network at every port the core opens: the finder responder, the request
// listener, and a running sender's control and data listeners. Each refusal is logged, the
// device keeps serving, and its memory and sockets come back to where they were.
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { DeviceInfo } from "../../src/models/device_info.js";
import type { ShareRequest } from "../../src/models/share_request.js";
import { ShareResponse } from "../../src/models/share_response.js";
import { MAX_MESSAGE_BYTES, readMessage } from "../../src/wire/message_reader.js";
import { randomFile } from "../support/fault_files.js";
import { FaultPeer, kind, type PeerStats } from "../support/fault_peer_client.js";
import { RawReceiver } from "../support/fault_raw_receiver.js";
import { freePort } from "../support/free_port.js";
import type { JsonLine } from "../support/json_lines.js";
import { rawMessage, requestJson } from "../support/request_peers.js";

/**
 * Three loopback addresses let one machine play the device, its expected receiver and a stranger,
 * which the listeners tell apart by the caller's IP.
 */
const DEVICE_IP = "127.0.0.81";
/** The receiving device the hostile tests play, and a stranger on the same network. */
const RECEIVER_IP = "127.0.0.82";
const STRANGER_IP = "127.0.0.83";
/**
 * Short intervals keep the cases quick: a transfer that has to time out does so after 1.5 seconds,
 * far inside the 30 seconds of CASE.
 */
const CLOCK = {
  tickMs: 20,
  timeoutMs: 1500,
  dataConnectRetryMs: 20,
  controlConnectRetryMs: 20,
  controlReadyStepMs: 20,
  cleanUpDelayMs: 5,
  controlLingerMs: 100,
};
/** Growth of the heap plus buffers, after a collection, that still counts as flat. */
const MEMORY_TOLERANCE_BYTES = 8 * 1024 * 1024;
/**
 * At 20 ms a step, 100 attempts allow at least two seconds for the figures to settle.
 */
const SETTLE_ATTEMPTS = 100;
const SETTLE_STEP_MS = 20;
/** Bounds every case, so that a refusal that never comes fails instead of hanging. */
const CASE = { timeout: 30_000 } as const;

let folder: string;
let device: FaultPeer;
let requestPort: number;
let finderPort: number;
let source: string;
/**
 * Filled by FaultPeer.start through the "after" hook passed to it, and run in the file's own
 * after(). There is no test context at this level to register them on.
 */
const cleanUps: (() => Promise<void> | void)[] = [];

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "velbo-hostile-"));
  source = await randomFile(join(folder, "offered.bin"), 256 * 1024);
  // The device runs with --expose-gc, which makes a forced collection possible, so that its memory
  // figures need not include garbage. Incoming requests are held until an "answer" command decides
  // them.
  device = await FaultPeer.start(
    { after: (fn) => cleanUps.push(fn) },
    {
      ip: DEVICE_IP,
      name: "Target",
      logFolder: join(folder, "logs"),
      requestPort: 0,
      downloadFolder: join(folder, "downloads"),
      tempRoot: join(folder, "tmp"),
      incoming: "hold",
      clock: CLOCK,
      forwardLogs: true,
    },
    { nodeFlags: ["--expose-gc"] },
  );
  // The device was started with request port 0, so the port to connect to is known only from what
  // listen returns.
  requestPort = await device.listen();
  finderPort = await freePort();
  device.command({ cmd: "discoverable", port: finderPort });
  // The command alone does not mean the responder is up; connecting before this line arrives could
  // be refused.
  await device.waitFor(kind("discoverable"));
});

after(async () => {
  // Stopped before the folder is removed, because the device's logs, downloads and temporary files
  // all live in it.
  await device.stop();
  for (const fn of cleanUps) await fn();
  await rm(folder, { recursive: true, force: true });
});

function connectFrom(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: DEVICE_IP, port, localAddress });
    socket.once("error", reject);
    socket.once("connect", () => {
      // Swaps the rejecting handler for one that destroys the socket. A reset is an expected way
      // for the device to close, and without a listener it would be thrown as an uncaught error.
      socket.off("error", reject);
      socket.on("error", () => socket.destroy());
      resolve(socket);
    });
  });
}

/** Resolves once the device has closed the connection (whatever it sent is drained). */
function closedByDevice(socket: Socket): Promise<void> {
  // "close" is emitted once, so a socket that has already closed must be answered here or the
  // promise would never settle.
  if (socket.closed) return Promise.resolve();
  return new Promise((resolve) => {
    socket.once("close", () => resolve());
    // Unread data holds back the end of the stream, so the socket is set flowing to let "close"
    // arrive.
    socket.resume();
  });
}

const base64Of = (text: string | Buffer): Buffer =>
  Buffer.from(Buffer.from(text).toString("base64"), "ascii");

/** A valid request message whose base64 ends in padding and holds "+" and "/". */
function paddedRequest(): Buffer {
  // Base64 pads only when the byte count is not a multiple of three. Each round adds one "x" to
  // the name and so one byte to the JSON: a length of 300 gives no padding, 301 does, and the loop
  // ends.
  for (let extra = "~~~???"; ; extra += "x") {
    const bytes = rawMessage(
      requestJson({
        transferUuid: randomUUID(),
        files: [],
        deviceInfo: { name: extra, ip: RECEIVER_IP, requestPort: 1, opsystem: "" },
      }),
    );
    if (bytes.toString("ascii").endsWith("=")) return bytes;
  }
}

function wrongShape(overrides: Record<string, unknown>): Buffer {
  // Encodes the altered request as well-formed base64 and JSON, so the only thing left to refuse
  // is the shape of its fields.
  return base64Of(JSON.stringify(requestJson(overrides)));
}

/**
 * Matches the whole message and not a part of it, so a line with extra text does not count.
 */
const lineOf = (level: string, text: string) => (l: JsonLine) =>
  l.kind === "log" && l.level === level && String(l.message) === text;

function countOf(match: (l: JsonLine) => boolean): number {
  // Counts over the lines gathered so far, including those of earlier tests. Callers therefore
  // take a count first and wait for one more.
  return device.lines.lines.filter(match).length;
}

/**
 * Buffers keep their bytes outside the JavaScript heap, so heapUsed alone would miss message data
 * that was held on to; external covers it.
 */
const memoryOf = (stats: PeerStats): number => stats.heapUsed + stats.external;

/**
 * The device's figures once closed connections have left its fd table and freed buffers have
 * been collected, which takes it a few turns; gives up after SETTLE_ATTEMPTS and returns the
 * last figures for the assertion to judge.
 */
async function settledStats(baseline: PeerStats): Promise<PeerStats> {
  let stats = await device.stats();
  for (let i = 0; i < SETTLE_ATTEMPTS; i++) {
    // Both conditions must hold in the same sample: no more descriptors than at the baseline, and
    // less than 8 MiB of growth. Fewer than the baseline is fine.
    const flat =
      stats.fds <= baseline.fds && memoryOf(stats) - memoryOf(baseline) < MEMORY_TOLERANCE_BYTES;
    if (flat) break;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_STEP_MS));
    // Sampled again after the wait, so what is returned is always the latest reading, even when
    // the attempts run out.
    stats = await device.stats();
  }
  return stats;
}

function assertFlat(baseline: PeerStats, now: PeerStats): void {
  // The figures are put in the message because a bare failure would not show whether one socket or
  // many stayed open.
  assert.ok(now.fds <= baseline.fds, `fds ${now.fds} after, ${baseline.fds} before`);
  const grown = memoryOf(now) - memoryOf(baseline);
  assert.ok(grown < MEMORY_TOLERANCE_BYTES, `heap and buffers grew by ${grown} bytes`);
}

interface HostileCase {
  readonly label: string;
  /**
   * A function, so each payload is built when its test runs; the buffer larger than the size cap
   * is not held in memory during the other cases.
   */
  readonly bytes: () => Buffer;
  /** Whether the hostile peer half-closes after writing (otherwise it stays connected). */
  readonly end: boolean;
}

describe("request listener", () => {
  const parsingError = lineOf("ERROR", "Socket error while parsing request");
  const cases: readonly HostileCase[] = [
    { label: "random bytes", bytes: () => randomBytes(4096), end: true },
    { label: "random bytes, connection kept open", bytes: () => randomBytes(4096), end: false },
    {
      label: "base64 cut off inside a quantum",
      // Base64 comes in groups of four characters. Dropping two leaves the last group half
      // complete.
      bytes: () => paddedRequest().subarray(0, -2),
      end: true,
    },
    {
      label: "base64 cut off before the closing brace",
      // The base64 itself is whole here; it is the JSON inside that lacks its last character.
      bytes: () => base64Of(JSON.stringify(requestJson()).slice(0, -1)),
      end: true,
    },
    {
      label: "base64 without its padding",
      // paddedRequest guarantees at least one "=" at the end, so there is always something for
      // this to remove.
      bytes: () => Buffer.from(paddedRequest().toString("ascii").replace(/=+$/, "")),
      end: true,
    },
    {
      label: "base64 with line breaks",
      // Puts CRLF after every 76 characters, the wrapping used in mail. "$&" stands for the
      // matched text, so no character is lost.
      bytes: () => Buffer.from(paddedRequest().toString("ascii").replace(/.{76}/g, "$&\r\n")),
      end: true,
    },
    {
      label: "URL-safe base64",
      // Base64url writes "-" and "_" for "+" and "/", which is why the source must hold those
      // characters. Node leaves the padding off in this form, so it is appended by hand.
      bytes: () =>
        Buffer.from(
          Buffer.from(paddedRequest().toString("ascii"), "base64").toString("base64url") + "==",
        ),
      end: true,
    },
    {
      label: "base64 of invalid UTF-8",
      // The bytes 0xff and 0xfe never occur in UTF-8. Around them the text is a complete JSON
      // object, so a lenient decoder that put replacement characters there would accept it.
      bytes: () =>
        base64Of(
          Buffer.concat([Buffer.from('{"name":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]),
        ),
      end: false,
    },
    {
      label: "base64 of text that is not JSON",
      bytes: () => base64Of("{this is not json}"),
      end: true,
    },
    { label: "base64 of JSON with a trailing brace", bytes: () => base64Of('{"a":1}}'), end: true },
    { label: "a JSON array", bytes: () => base64Of("[1,2,3]"), end: true },
    { label: "a JSON string", bytes: () => base64Of('"a request"'), end: true },
    { label: "JSON null", bytes: () => base64Of("null"), end: true },
    { label: "an empty object", bytes: () => base64Of("{}"), end: false },
    { label: "ports sent as text", bytes: () => wrongShape({ transferPort: "4000" }), end: false },
    {
      label: "a size with a fraction",
      bytes: () =>
        wrongShape({
          files: [{ name: "a", byteSize: 1.5, isEncrypted: false, hash: null, subDirectory: null }],
        }),
      end: false,
    },
    { label: "files that are not a list", bytes: () => wrongShape({ files: "a.txt" }), end: false },
    {
      label: "file entries that are not objects",
      bytes: () => wrongShape({ files: [1, "a"] }),
      end: false,
    },
    { label: "a device that is a list", bytes: () => wrongShape({ deviceInfo: [] }), end: false },
    {
      label: "a name that is a number",
      bytes: () => wrongShape({ deviceInfo: { name: 7, ip: "", requestPort: 1, opsystem: "" } }),
      end: false,
    },
    {
      label: "a message over the size cap",
      // "A" belongs to the base64 alphabet, so the bytes are not refused for their characters; the
      // message runs 64 KiB past the cap and never completes.
      bytes: () => Buffer.alloc(MAX_MESSAGE_BYTES + 64 * 1024, "A"),
      end: false,
    },
  ];
  let baseline: PeerStats;

  before(async () => {
    // Taken before the first hostile message, so that whatever the cases below leave behind shows
    // up as growth.
    baseline = await device.stats();
  });

  for (const c of cases) {
    test(`${c.label}: refused, logged, connection closed`, CASE, async () => {
      // Every case logs the same text, so only a rise above this count proves that this case was
      // refused.
      const logged = countOf(parsingError);
      const socket = await connectFrom(requestPort, STRANGER_IP);
      // Listens before anything is written, since the device may close as soon as it has seen the
      // first bytes.
      const closed = closedByDevice(socket);
      // With end, the device learns that no more is coming, which is what shows a cut-off message
      // to be incomplete. Without it, the device must refuse on the bytes alone while the peer
      // stays connected.
      if (c.end) socket.end(c.bytes());
      else socket.write(c.bytes());
      await closed;
      // The log line reaches the test by another way than the socket does, so it may come after
      // the close.
      await device.waitForCount(parsingError, logged + 1);
    });
  }

  test(
    "silent connections, ones that close at once and half messages do not stop it",
    CASE,
    async () => {
      // Opened together and kept until the end of the test, so the real request below has to be
      // served while they all still hold their places.
      const silent = await Promise.all(
        Array.from({ length: 20 }, () => connectFrom(requestPort, STRANGER_IP)),
      );
      const halves = await Promise.all(
        Array.from({ length: 5 }, async () => {
          const socket = await connectFrom(requestPort, STRANGER_IP);
          // Forty base64 characters are ten whole groups, or 30 bytes of JSON: valid so far, but
          // unfinished.
          socket.write(paddedRequest().subarray(0, 40));
          return socket;
        }),
      );
      for (let i = 0; i < 20; i++) (await connectFrom(requestPort, STRANGER_IP)).destroy();

      // Meanwhile a real request is read and published.
      const uuid = randomUUID();
      const requester = await connectFrom(requestPort, RECEIVER_IP);
      requester.write(rawMessage(requestJson({ transferUuid: uuid })));
      // Matched by uuid, so a request from another test cannot satisfy the wait.
      await device.waitFor(kind("request", (l) => l.uuid === uuid));
      // The device holds incoming requests, so without this command the requester would get no
      // answer to read.
      device.command({ cmd: "answer", uuid, accept: false });
      const answer = await readMessage(requester, ShareResponse.fromJson);
      assert.equal(answer.info, "User rejected the request");

      // These must go before measuring: 25 open connections would keep the descriptor count above
      // the baseline.
      for (const socket of [...silent, ...halves]) socket.destroy();
      const settled = await settledStats(baseline);
      assertFlat(baseline, settled);
      // A connection that sent nothing carries no request: nothing to refuse, nothing raised.
      assert.deepEqual(
        device.lines.lines.filter(
          (l) => l.kind === "unhandled" && l.message !== "Socket error while parsing request",
        ),
        [],
      );
    },
  );
});

describe("finder responder", () => {
  // The responder sends its identity whatever it is sent; answered says whether the test may
  // insist on receiving it.
  const cases: readonly (HostileCase & { readonly answered: boolean })[] = [
    { label: "random bytes", bytes: () => randomBytes(16 * 1024), end: true, answered: true },
    {
      label: "a valid request",
      bytes: () => rawMessage(requestJson()),
      end: false,
      answered: true,
    },
    { label: "nothing at all", bytes: () => Buffer.alloc(0), end: false, answered: true },
    // Closing with this much unread input resets the connection, which may drop the answer.
    {
      label: "more than the size cap",
      bytes: () => Buffer.alloc(MAX_MESSAGE_BYTES + 1024, "A"),
      end: false,
      answered: false,
    },
  ];

  for (const c of cases) {
    test(`${c.label}: it answers with its identity and closes`, CASE, async () => {
      const socket = await connectFrom(finderPort, STRANGER_IP);
      // Reading starts before the input is sent and is checked after it, so the answer may come at
      // any point in between.
      const identity = readMessage(socket, DeviceInfo.fromJson);
      socket.write(c.bytes());
      if (c.end) socket.end();
      // Where the answer may be lost, a failed read is swallowed and either outcome passes. The
      // close awaited below is required in both cases.
      if (c.answered) assert.equal((await identity).ip, DEVICE_IP);
      else await identity.catch(() => undefined);
      await closedByDevice(socket);
    });
  }

  test("connections that close at once leave it serving", CASE, async () => {
    const baseline = await device.stats();
    // One after another, each dropped as soon as it connects, so the responder keeps finding its
    // peer gone.
    for (let i = 0; i < 50; i++) (await connectFrom(finderPort, STRANGER_IP)).destroy();
    const socket = await connectFrom(finderPort, STRANGER_IP);
    assert.equal((await readMessage(socket, DeviceInfo.fromJson)).name, "Target");
    // The baseline was taken at the start of this test, so 51 connections, one of them answered,
    // must leave no descriptor behind.
    assertFlat(baseline, await settledStats(baseline));
  });
});

/** Makes the device offer a file to the receiver the test plays; resolves with the accepted request. */
async function runningSender(receiver: RawReceiver, id: string): Promise<ShareRequest> {
  // The id names the transfer in the device's later lines, so callers pass a different one each
  // time.
  device.command({
    cmd: "send",
    id,
    to: { ip: receiver.ip, requestPort: receiver.port },
    files: [{ path: source }],
  });
  const request = await receiver.nextRequest();
  // Waits for the line with this id, so that a transfer started by an earlier test is not taken
  // for this one.
  await device.waitFor(kind("transfer", (l) => l.id === id));
  // The sender listens on both ports once its start has run.
  await device.waitFor(
    (l) =>
      l.kind === "log" &&
      String(l.message) === `_sendWorker server started on port ${request.transferPort}`,
  );
  return request;
}

describe("a sending device's control listener", () => {
  test("strangers are turned away and garbage on the connection is ignored", CASE, async (t) => {
    const receiver = await RawReceiver.start(RECEIVER_IP);
    // Registered at once, so the receiver is closed even when a later assertion fails.
    t.after(() => receiver.close());
    const request = await runningSender(receiver, "control");
    const port = request.controlPort;

    // Comes first on purpose: turning the stranger away must not use up the one control
    // connection, which the receiver takes next.
    const stranger = await connectFrom(port, STRANGER_IP);
    await closedByDevice(stranger);
    await device.waitFor(
      lineOf("WARNING", `Received connection from ${STRANGER_IP} but expected ${RECEIVER_IP}`),
    );

    const control = await connectFrom(port, RECEIVER_IP);
    t.after(() => control.destroy());
    // Waits until the device has taken the connection as its control connection before any garbage
    // is written to it.
    await device.waitFor(lineOf("INFO", `Received initial control connection from ${RECEIVER_IP}`));
    const chunks: readonly { bytes: Buffer; warning: (l: JsonLine) => boolean }[] = [
      { bytes: randomBytes(512), warning: lineOf("WARNING", "Received invalid data") },
      {
        bytes: Buffer.from("not base64 at all"),
        warning: lineOf("WARNING", "Received invalid data"),
      },
      {
        bytes: base64Of(
          JSON.stringify({ transferUuid: request.transferUuid, type: "error", error: "boom" }),
        ),
        warning: lineOf("WARNING", "Received invalid data"),
      },
      {
        bytes: base64Of(JSON.stringify({ transferUuid: "someone-else", type: "cancel" })),
        warning: lineOf(
          "WARNING",
          `Incoming control data has invalid transferUuid someone-else, expected ${request.transferUuid}`,
        ),
      },
      {
        bytes: base64Of(JSON.stringify({ transferUuid: request.transferUuid, type: "explode" })),
        warning: lineOf("WARNING", "Received invalid control data type explode"),
      },
    ];
    for (const chunk of chunks) {
      // The first three chunks give the same warning, so each needs its own rise: with one already
      // logged, the second chunk waits for two.
      const before = countOf(chunk.warning);
      control.write(chunk.bytes);
      // Waiting before the next write also keeps the chunks apart; TCP keeps no message
      // boundaries, and two quick writes could arrive as one.
      await device.waitForCount(chunk.warning, before + 1);
    }
    // A notice that arrives a byte at a time is read whole, once.
    const split = lineOf(
      "WARNING",
      `Incoming control data has invalid transferUuid split-one, expected ${request.transferUuid}`,
    );
    for (const byte of base64Of(JSON.stringify({ transferUuid: "split-one", type: "cancel" }))) {
      control.write(Buffer.from([byte]));
      // Gives the event loop a turn between bytes, so that they are not all written in one go.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The uuid "split-one" is used nowhere else, so the count can start from zero here.
    await device.waitForCount(split, 1);
    // The listener has closed: a second connection, even from the right address, finds nobody.
    await assert.rejects(connectFrom(port, RECEIVER_IP), { code: "ECONNREFUSED" });

    // The transfer survived all of it and still obeys a real notice.
    control.write(base64Of(JSON.stringify({ transferUuid: request.transferUuid, type: "cancel" })));
    assert.equal((await device.finished("control")).outcome, "CancelReport");
    // Both ports must be free again, in the order they are listed: control, then data.
    assert.deepEqual(await device.portsFree([request.controlPort, request.transferPort]), [
      true,
      true,
    ]);
  });
});

describe("a sending device's data listener", () => {
  interface DataCase {
    readonly label: string;
    /** Opens the hostile connection(s) to the data port; resolves with the one left open. */
    readonly act: (port: number) => Promise<Socket>;
    /**
     * The title expected on the ErrorReport, which tells a timeout from a bad read or an unknown
     * file.
     */
    readonly title: string;
  }
  // Takes the bytes first and the port later, so the table can be written before any sender, and
  // so any port, exists.
  const writing = (bytes: Buffer | string) => async (port: number) => {
    const socket = await connectFrom(port, RECEIVER_IP);
    socket.write(bytes);
    return socket;
  };
  const cases: readonly DataCase[] = [
    {
      // A stranger is dropped and ends nothing; the receiver that never asks for a file
      // then times the transfer out.
      label: "a stranger connects",
      act: (port) => connectFrom(port, STRANGER_IP),
      title: "Transfer timed out",
    },
    {
      label: "the receiver sends bytes that are not UTF-8",
      act: writing(Buffer.from([0xc3, 0x28, 0xff, 0xfe])),
      title: "Error while reading socket",
    },
    {
      label: "the receiver asks for a file it was not offered",
      act: writing("../../etc/passwd"),
      title: "File not found",
    },
    {
      label: "the receiver connects and leaves, then stays silent",
      // Leaving once must not end the transfer. The second connection then stays open and silent,
      // and the timeout is what ends it.
      act: async (port) => {
        (await connectFrom(port, RECEIVER_IP)).destroy();
        return connectFrom(port, RECEIVER_IP);
      },
      title: "Transfer timed out",
    },
  ];

  const notReady = lineOf("WARNING", "Control socket is not ready, aborting");
  let baseline: PeerStats;
  before(async () => {
    // Taken before the first sender of this group starts; the last test compares against it.
    baseline = await device.stats();
  });

  for (const [i, c] of cases.entries()) {
    test(`${c.label}: the transfer ends with its error and lets its ports go`, CASE, async (t) => {
      const receiver = await RawReceiver.start(RECEIVER_IP);
      t.after(() => receiver.close());
      // An id for each case, so that device.finished cannot return the end of an earlier transfer.
      const id = `data-${i}`;
      const request = await runningSender(receiver, id);
      const socket = await c.act(request.transferPort);
      // Covers a failure before the explicit destroy further down; destroying a socket twice does
      // no harm.
      t.after(() => socket.destroy());
      // Counted before the end is awaited, because the warning may be logged on either side of the
      // finished line.
      const gaveUp = countOf(notReady);
      const finished = await device.finished(id);
      assert.equal(finished.outcome, "ErrorReport");
      assert.equal(finished.title, c.title);
      socket.destroy();
      // Nobody holds the control connection, so telling the receiver gives up after its wait;
      // then the control listener closes too.
      await device.waitForCount(notReady, gaveUp + 1);
      // Checked only after the warning, since the control listener stays open until the sender has
      // given up on telling the receiver.
      assert.deepEqual(await device.portsFree([request.controlPort, request.transferPort]), [
        true,
        true,
      ]);
    });
  }

  test("afterwards its sockets and memory are back where they were", CASE, async () => {
    // Relies on running last: tests in a suite run in the order they are written, so all the
    // failed transfers are over by now. A socket or buffer kept by any of them would show here.
    assertFlat(baseline, await settledStats(baseline));
  });
});
