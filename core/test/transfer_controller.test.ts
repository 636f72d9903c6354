/*
 * Tests the control connection between two devices by running one TransferController against
 * hand-made sockets on loopback addresses. As the sending side it listens, turns away unexpected
 * addresses and keeps the first matching connection; as the receiving side it keeps connecting
 * until someone listens. A harness supplies a plain object in place of a transfer and records the
 * cancel and error callbacks. The tests follow progress mainly through the shared log, noting its
 * length before an action and waiting for a line after that point, so the order of those steps
 * matters.
 */
import assert from "node:assert/strict";
import { connect, createServer, type Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import type { Log } from "velbo_logger";
import { CoreError } from "../src/models/core_error.js";
import { encodeMessage } from "../src/wire/message_codec.js";
import { ControlListenerAhead } from "../src/transfer/control_listener_ahead.js";
import {
  TransferController,
  type ControlledTransfer,
} from "../src/transfer/transfer_controller.js";
import {
  FAST_CLOCK,
  RECEIVER_IP,
  SENDER_IP,
  deviceInfo,
  eventually,
  freePort,
  initCore,
  logFrom,
  logs,
  portIsFree,
  removeTempFolders,
} from "./support/transfer_fixtures.js";

before(() => initCore());
after(() => removeTempFolders());

const UUID = "0b7c1d2e-3f40-4a5b-8c6d-7e8f90a1b2c3";

interface Harness {
  /**
   * Left writable because a test sets ongoing to false to make the receiving side stop trying.
   */
  readonly transfer: ControlledTransfer & { ongoing: boolean };
  readonly controller: TransferController;
  /**
   * Holds the time of each callback, but the tests only look at how many there are.
   */
  readonly cancels: number[];
  readonly errors: CoreError[];
}

/**
 * Builds a controller around a plain object instead of a real transfer. The kind decides which
 * address counts as the other device: RECEIVER_IP for a sender, SENDER_IP for a receiver. The
 * controller gets the same object that is returned, so a later change to ongoing reaches it.
 */
function harness(
  kind: "Sender" | "Receiver",
  controlPort: number,
  listenerAhead?: ControlListenerAhead,
): Harness {
  const transfer = {
    kind,
    deviceInfo: deviceInfo(kind === "Sender" ? RECEIVER_IP : SENDER_IP),
    controlPort,
    uuid: UUID,
    ongoing: true,
  };
  const cancels: number[] = [];
  const errors: CoreError[] = [];
  const controller = new TransferController({
    transfer,
    onCancelReceived: () => cancels.push(Date.now()),
    onErrorReceived: (e) => errors.push(e),
    clock: FAST_CLOCK,
    listenerAhead,
  });
  return { transfer, controller, cancels, errors };
}

/**
 * Connects from a chosen loopback address, since the sending side decides by source address whom
 * it accepts. The error listener stays attached after the connection is made, so one later socket
 * error ends in an already settled promise instead of being thrown.
 */
function connectFrom(localAddress: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress });
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

/**
 * Call this before triggering the write: the listener is attached at once, and a chunk that
 * arrives with no listener waiting for it would not be returned here.
 */
function nextChunk(socket: Socket): Promise<Buffer> {
  return new Promise((resolve) => socket.once("data", resolve));
}

/**
 * Matches the whole message and the side, so a line from the opposite kind of controller cannot
 * satisfy a wait.
 */
const controllerLog = (kind: string, message: string) => (l: Log) =>
  l.className === `TransferController(${kind})` && l.message === message;

/**
 * Wraps any JSON value in the shape encodeMessage takes, which lets the tests send notices with
 * missing or wrong fields.
 */
function message(json: unknown): Buffer {
  return encodeMessage({ toJson: () => json });
}

/** Writes `bytes` in pieces of `size` bytes, each in its own write and turn of the loop. */
async function writeInPieces(socket: Socket, bytes: Buffer, size: number): Promise<void> {
  for (let at = 0; at < bytes.length; at += size) {
    socket.write(bytes.subarray(at, at + size));
    // Giving the loop a turn lets each piece go out and be read before the next. Writes made back
    // to back could arrive joined, and the test would no longer cover split notices.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe("notices in pieces", () => {
  const longError = {
    title: "File cannot move to " + "/very/long/path".repeat(80),
    error: "EACCES",
    className: "Receiver",
    methodName: "_receiveWorker",
    stackTrace: "at x\n".repeat(40),
  };
  const cases: { what: string; json: unknown; size: number; check: (h: Harness) => boolean }[] = [
    {
      what: "a cancel notice in 1-byte pieces",
      json: { transferUuid: UUID, type: "cancel" },
      size: 1,
      // Exactly one: a notice handled twice would be as wrong as one that is lost.
      check: (h) => h.cancels.length === 1,
    },
    {
      what: "an error notice of 2 KB in 1-byte pieces",
      json: { transferUuid: UUID, type: "error", error: longError },
      size: 1,
      check: (h) => h.errors.length === 1 && h.errors[0]!.title === longError.title,
    },
    {
      what: "an error notice of 2 KB in two segments",
      json: { transferUuid: UUID, type: "error", error: longError },
      size: 1400,
      // The encoded notice is about 2.2 KB, so 1400 bytes make two pieces. The first carries 1050
      // bytes of JSON, which ends inside the long title. The stack trace lies entirely in the
      // second piece, so its match shows that both were joined.
      check: (h) => h.errors.length === 1 && h.errors[0]!.stackTrace === longError.stackTrace,
    },
  ];
  for (const c of cases) {
    test(`${c.what} is read whole, once, without a warning`, async () => {
      const port = await freePort();
      const from = logs.length;
      const h = harness("Sender", port);
      await logFrom(from, (l) => l.message.startsWith("Listening for initial control connection"));
      const peer = await connectFrom(RECEIVER_IP, port);
      await logFrom(from, controllerLog("Sender", "Closing control server"));
      await writeInPieces(peer, message(c.json), c.size);
      await eventually(() => c.check(h), c.what);
      // A piece decoded on its own would be logged as invalid data, so the absence of that line
      // shows that incomplete notices were held back until the rest came.
      assert.ok(!logs.slice(from).some((l) => l.message === "Received invalid data"));
      h.controller.dispose();
      peer.destroy();
    });
  }
});

describe("sending side", () => {
  test("refuses a wrong address, accepts the receiving device and handles its messages", async () => {
    const port = await freePort();
    const from = logs.length;
    const { controller, cancels, errors } = harness("Sender", port);
    await logFrom(
      from,
      controllerLog("Sender", `Listening for initial control connection on 0.0.0.0:${port}`),
    );

    const stranger = await connectFrom("127.0.0.4", port);
    // The close event fires once, so the listener is attached before waiting for the log line.
    const refused = new Promise((resolve) => stranger.once("close", resolve));
    await logFrom(
      from,
      (l) =>
        l.message === `Received connection from 127.0.0.4 but expected ${RECEIVER_IP}` &&
        l.level === "WARNING",
    );
    await refused;

    // Connecting to the same port again shows that refusing the stranger did not close the
    // listener.
    const peer = await connectFrom(RECEIVER_IP, port);
    await logFrom(
      from,
      controllerLog("Sender", `Received initial control connection from ${RECEIVER_IP}`),
    );
    await logFrom(from, controllerLog("Sender", "Closing control server"));
    assert.equal(controller.isConnected, true);

    // All cases go over one connection in this order. The valid notices come last, so they also
    // show that the bad ones before them left the connection usable.
    const cases: { send: Buffer; expect: (l: Log) => boolean }[] = [
      {
        send: message({ transferUuid: "someone-else", type: "cancel" }),
        expect: (l) =>
          l.message ===
          `Incoming control data has invalid transferUuid someone-else, expected ${UUID}`,
      },
      {
        send: message({ type: "cancel" }),
        // A missing transferUuid is treated as a mismatch and appears as null in the log.
        expect: (l) =>
          l.message === `Incoming control data has invalid transferUuid null, expected ${UUID}`,
      },
      {
        send: message({ transferUuid: UUID, type: "pause" }),
        expect: (l) => l.message === "Received invalid control data type pause",
      },
      { send: Buffer.from("not base64!"), expect: (l) => l.message === "Received invalid data" },
      {
        send: message({ transferUuid: UUID, type: "error", error: "flat" }),
        // The error field has to be an object. A bare string makes the whole notice invalid, and
        // no error callback follows.
        expect: (l) => l.message === "Received invalid data",
      },
      {
        // Each chunk is one message: two in one chunk do not decode.
        send: Buffer.concat([
          message({ transferUuid: UUID, type: "cancel" }),
          message({ transferUuid: UUID, type: "cancel" }),
        ]),
        // One such notice is 71 bytes of JSON, which encode to 96 characters ending in "=". The
        // joined text therefore has padding in its middle, and neither of the two cancels is acted
        // on.
        expect: (l) => l.message === "Received invalid data",
      },
      {
        send: message({ transferUuid: UUID, type: "cancel" }),
        expect: controllerLog("Sender", "Received cancel from control socket"),
      },
      {
        send: message({ transferUuid: UUID, type: "error" }),
        expect: controllerLog("Sender", "Received error from control socket"),
      },
      {
        send: message({
          transferUuid: UUID,
          type: "error",
          error: {
            title: "Disk is full",
            error: "ENOSPC",
            className: "Receiver",
            methodName: "_receiveWorker",
            stackTrace: "at x",
          },
        }),
        expect: controllerLog("Sender", "Received error from control socket"),
      },
    ];
    for (const c of cases) {
      // Waiting for each reply line before the next write also keeps the messages in separate
      // chunks. Sent together, two of them could merge and be rejected like the joined pair above.
      const at = logs.length;
      peer.write(c.send);
      // Takes the controller's first new line whatever it says, so a wrong reaction fails with its
      // actual message instead of a timeout.
      const seen = await logFrom(at, (l) => l.className === "TransferController(Sender)");
      assert.ok(c.expect(seen), `${c.send.toString()} gave ${seen.message}`);
    }
    // Several cases carry a cancel, but only the one with the right transferUuid, sent alone,
    // reaches the callback. Of the three error notices the flat one is dropped, which leaves two.
    assert.equal(cancels.length, 1);
    assert.equal(errors.length, 2);
    // The notice without an error body still reaches the callback, with a CoreError that the
    // controller fills in itself.
    assert.equal(errors[0]!.title, "An error occured on the other side but no error was provided");
    assert.equal(errors[0]!.className, "TransferController");
    assert.equal(errors[0]!.methodName, "start");
    assert.deepEqual(
      [
        errors[1]!.title,
        errors[1]!.error,
        errors[1]!.className,
        errors[1]!.methodName,
        errors[1]!.stackTrace,
      ],
      ["Disk is full", "ENOSPC", "Receiver", "_receiveWorker", "at x"],
    );

    // Listening starts before sendCancel, so the chunk cannot slip by.
    let chunk = nextChunk(peer);
    await controller.sendCancel();
    const cancelText = Buffer.from(JSON.stringify({ transferUuid: UUID, type: "cancel" })).toString(
      "base64",
    );
    assert.equal((await chunk).toString("latin1"), cancelText);

    chunk = nextChunk(peer);
    const failure = new CoreError({
      title: "Boom",
      className: "Sender",
      methodName: "_sendWorker",
      stackTrace: "s",
    });
    await controller.sendError(failure);
    // The CoreError was built without an error value, which travels as the text "null" and not as
    // a JSON null.
    assert.deepEqual(
      JSON.parse(Buffer.from((await chunk).toString("latin1"), "base64").toString("utf8")),
      {
        transferUuid: UUID,
        type: "error",
        error: {
          title: "Boom",
          error: "null",
          className: "Sender",
          methodName: "_sendWorker",
          stackTrace: "s",
        },
      },
    );

    const at = logs.length;
    // The transfer object still says ongoing, so the controller logs the closing as happening
    // during the transfer.
    peer.end();
    await logFrom(at, controllerLog("Sender", "Control socket closed while transfer is ongoing"));
    // With the connection gone, sendCancel still resolves and leaves only a log line; a rejection
    // would fail the test here.
    await controller.sendCancel();
    await logFrom(at, controllerLog("Sender", "Failed to send cancel message"));
    controller.dispose();
    // A second dispose must do nothing and not throw.
    controller.dispose();
  });

  test("a port that cannot be bound leaves the side without a control connection", async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen({ host: "0.0.0.0", port: 0 }, r));
    const port = (blocker.address() as { port: number }).port;
    const from = logs.length;
    const { controller } = harness("Sender", port);
    const line = await logFrom(from, controllerLog("Sender", "Error binding to control socket"));
    assert.equal(line.level, "ERROR");
    assert.equal(controller.isConnected, false);
    controller.dispose();
    await new Promise((r) => blocker.close(r));
  });

  test("a send without a connection waits ten steps and gives up", async () => {
    const from = logs.length;
    const { controller } = harness("Sender", await freePort());
    await controller.sendCancel();
    const lines = logs
      .slice(from)
      .filter(
        (l) => l.className === "TransferController(Sender)" && !l.message.startsWith("Listening"),
      )
      .map((l) => l.message);
    // The exact list fixes the number of waits as well as their order: steps 0 to 9, then one line
    // for giving up. The listening line is filtered out above because it is not part of the
    // waiting.
    assert.deepEqual(lines, [
      ...Array.from(
        { length: 10 },
        (_, i) => `Waiting for control socket to be ready (200ms:${i})`,
      ),
      "Control socket is not ready, aborting",
    ]);
    controller.dispose();
  });
});

describe("a sending side's listener bound before its request", () => {
  // Checks destroyed first because close fires only once: a socket that is already gone would
  // leave the promise pending forever.
  const closed = (socket: Socket): Promise<void> =>
    new Promise((resolve) =>
      socket.destroyed ? resolve() : socket.once("close", () => resolve()),
    );

  test("holds the receiving device's connection until the transfer takes it, and turns strangers away", async () => {
    const port = await freePort();
    const ahead = await ControlListenerAhead.open(port, RECEIVER_IP);
    const stranger = await connectFrom("127.0.0.4", port);
    await closed(stranger);
    const peer = await connectFrom(RECEIVER_IP, port);
    // Only one connection is ever taken, the first.
    const second = await connectFrom(RECEIVER_IP, port);
    // This one has the right address and is closed all the same, because a connection is already
    // held.
    await closed(second);
    // The receiving device writes a notice before this side has read its acceptance.
    peer.write(message({ transferUuid: UUID, type: "cancel" }));
    // No controller exists yet to log the arrival, so a short pause gives the notice time to reach
    // the held socket.
    await new Promise((r) => setTimeout(r, 50));

    const from = logs.length;
    const { controller, cancels } = harness("Sender", port, ahead);
    await logFrom(from, controllerLog("Sender", "Received cancel from control socket"));
    assert.equal(controller.isConnected, true);
    assert.deepEqual(cancels.length, 1);
    // The stranger was refused before this controller existed, yet its line is here: the
    // controller logs what the listener saw earlier, in the usual order. The early cancel comes
    // last, after the connection is set up. The second connection from the right address leaves no
    // line.
    assert.deepEqual(
      logs
        .slice(from)
        .filter((l) => l.className === "TransferController(Sender)")
        .map((l) => l.message),
      [
        `Listening for initial control connection on 0.0.0.0:${port}`,
        `Received connection from 127.0.0.4 but expected ${RECEIVER_IP}`,
        `Received initial control connection from ${RECEIVER_IP}`,
        `Listening to control socket ${RECEIVER_IP}:${peer.localPort}`,
        "Closing control server",
        "Received cancel from control socket",
      ],
    );
    const chunk = nextChunk(peer);
    await controller.sendCancel();
    assert.ok((await chunk).length > 0);
    controller.dispose();
    // Dispose has to let go of both the connection and the port that were taken over from the
    // listener.
    await closed(peer);
    assert.equal(await portIsFree(port), true);
  });

  test("a port that could not be bound ahead is reported by the transfer", async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen({ host: "0.0.0.0", port: 0 }, r));
    const port = (blocker.address() as { port: number }).port;
    // Opening does not reject when the port is taken. The failure stays with the listener and is
    // logged once a controller takes it over, with the same line as for a controller that binds by
    // itself.
    const ahead = await ControlListenerAhead.open(port, RECEIVER_IP);
    const from = logs.length;
    const { controller } = harness("Sender", port, ahead);
    const line = await logFrom(from, controllerLog("Sender", "Error binding to control socket"));
    assert.equal(line.level, "ERROR");
    assert.equal(controller.isConnected, false);
    controller.dispose();
    await new Promise((r) => blocker.close(r));
  });

  test("closed when no transfer takes it: the port and the held connection are let go", async () => {
    const port = await freePort();
    const ahead = await ControlListenerAhead.open(port, RECEIVER_IP);
    const peer = await connectFrom(RECEIVER_IP, port);
    ahead.close();
    // Closing twice must be harmless.
    ahead.close();
    await closed(peer);
    // Nothing signals that the port has been released, so it is polled.
    await eventually(() => portIsFree(port), "the control port to be free");
  });
});

describe("receiving side", () => {
  test("keeps trying until the sending side listens, from this device's own address", async () => {
    const port = await freePort();
    const from = logs.length;
    const { controller, cancels } = harness("Receiver", port);
    // Let a few attempts fail before the listener appears.
    await new Promise((r) => setTimeout(r, 5 * (FAST_CLOCK.controlConnectRetryMs ?? 0)));
    const accepted = new Promise<Socket>((resolve) => {
      // Closing the server stops further connections but leaves the accepted socket open.
      const server = createServer((s) => {
        server.close();
        resolve(s);
      });
      server.listen({ host: SENDER_IP, port });
    });
    const socket = await accepted;
    // The sending side accepts by source address, so the receiver has to connect from its own
    // address and not from whichever one the system picks.
    assert.equal(socket.remoteAddress, RECEIVER_IP);
    await logFrom(
      from,
      controllerLog("Receiver", `Connected to control socket ${SENDER_IP}:${port}`),
    );
    socket.write(message({ transferUuid: UUID, type: "cancel" }));
    await logFrom(from, controllerLog("Receiver", "Received cancel from control socket"));
    assert.equal(cancels.length, 1);
    // Failed attempts are not logged as errors while the transfer is ongoing; that line is kept
    // for giving up.
    assert.ok(!logs.slice(from).some((l) => l.message === "Error connecting to control socket"));

    // Released after the transfer, the connection closes when the other side closes it.
    const closed = new Promise((r) => socket.once("close", r));
    // Release does not cut the connection at once. It leaves the other side time to close first,
    // which the next line does.
    await controller.release();
    socket.end();
    await closed;
    controller.dispose();
  });

  test("gives up when the transfer finishes unconnected, and says so", async () => {
    const from = logs.length;
    const h = harness("Receiver", await freePort());
    // Nothing listens on this port, so the attempts can only fail. Clearing ongoing is what ends
    // the retries.
    h.transfer.ongoing = false;
    const line = await logFrom(
      from,
      controllerLog("Receiver", "Error connecting to control socket"),
    );
    assert.equal(line.level, "ERROR");
    assert.equal(h.controller.isConnected, false);
    h.controller.dispose();
  });

  test("a released connection that the other side keeps open closes after the linger time", async () => {
    const port = await freePort();
    const accepted = new Promise<Socket>((resolve) => {
      const server = createServer((s) => {
        server.close();
        resolve(s);
      });
      server.listen({ host: SENDER_IP, port });
    });
    const from = logs.length;
    const { controller } = harness("Receiver", port);
    const socket = await accepted;
    await logFrom(
      from,
      controllerLog("Receiver", `Connected to control socket ${SENDER_IP}:${port}`),
    );
    const closed = new Promise((r) => socket.once("close", r));
    // A connection cut from the other end can surface as a socket error, which would be thrown
    // without a listener.
    socket.on("error", () => undefined);
    const releasedAt = Date.now();
    await controller.release();
    // The test never ends its socket, so the closing has to come from the controller.
    await closed;
    // The 20 ms of slack allow for small differences between timer and wall clock. The check only
    // sets a lower bound: closing much earlier would cut the linger time short.
    assert.ok(Date.now() - releasedAt >= (FAST_CLOCK.controlLingerMs ?? 0) - 20);
  });
});
