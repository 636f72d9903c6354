/*
 * Runs the responder and the scanner of Radar against each other and against misbehaving peers on
 * loopback. A scan probes a port, reads one DeviceInfo message from a host that answers, and emits
 * the list of devices found; scanAll gathers those emissions until the scan is done. Start, stop
 * and the own identity act on state shared by the whole process, so the tests depend on their
 * order and put back what they change. Log lines are collected in one array and compared from the
 * length noted at the start of a test.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { Logger, type Log } from "velbo_logger";
import { VelboCore } from "../src/context/velbo_core.js";
import { Radar } from "../src/discovery/radar.js";
import { DeviceInfo } from "../src/models/device_info.js";
import { encodeMessage } from "../src/wire/message_codec.js";
import { freePort } from "./support/free_port.js";

// A device at 127.0.0.5 probes only 127.0.0.1, so each scan here tries exactly one host.
const OWN_IP = "127.0.0.5";
/**
 * Kept short because the test with a silent host has to wait it out in full.
 */
const REPLY_TIMEOUT_MS = 300;

let logFolder = "";
const logs: Log[] = [];
const servers = new Set<Server>();

before(async () => {
  // Keeps log lines out of the test output; they are observed through onLogged instead.
  Logger.consoleSink = () => undefined;
  logFolder = await mkdtemp(join(tmpdir(), "velbo-radar-"));
  // Comes before the listener and all use of Radar, since the scans here take the own address from
  // this identity.
  VelboCore.init({ ip: OWN_IP, name: "Loop", requestPort: 4321, logFolder, printLog: false });
  VelboCore.logger.onLogged.listen((log) => logs.push(log));
});

after(async () => {
  // Radar() is called anew each time, yet start and stop work on the same responder, so this stops
  // whichever one a test left running.
  Radar().stop();
  for (const server of servers) server.close();
  await rm(logFolder, { recursive: true, force: true });
});

/** Runs one scan to its end and returns every emission as "name@ip" lists. */
function scanAll(port: number): Promise<string[][]> {
  // The promise settles when the scan reports its end. A scan that never does leaves it pending,
  // and the suite's time-out has to catch that.
  return new Promise((resolve) => {
    const emissions: string[][] = [];
    Radar()
      .searchForDevices(port, { replyTimeoutMs: REPLY_TIMEOUT_MS })
      .listen(
        (devices) => {
          // The emitted list must be frozen, so that no listener can alter it.
          assert.ok(Object.isFrozen(devices));
          emissions.push(devices.map((d) => `${d.name}@${d.ip}`));
        },
        () => resolve(emissions),
      );
  });
}

/** Radar log lines since `from`, as "LEVEL message". */
function radarLines(from: number): string[] {
  return logs
    .slice(from)
    .filter((l) => l.className === "Radar")
    .map((l) => `${l.level} ${l.message}`);
}

/** A raw listener on 127.0.0.1 that hands each connection to `serve`. */
async function listenOnLoopback(serve: (socket: Socket) => void): Promise<number> {
  const server = createServer((socket) => {
    // Peers that reset make the socket emit "error", and Node throws an error event that has no
    // listener, which would end the test process.
    socket.on("error", () => socket.destroy());
    serve(socket);
  });
  servers.add(server);
  await new Promise<void>((resolve) => server.listen({ port: 0, host: "127.0.0.1" }, resolve));
  const address = server.address();
  assert.ok(address !== null && typeof address === "object");
  return address.port;
}

// A scan that never ends would hang the file; fail it instead.
const SUITE = { timeout: 20_000 };

// These tests build on each other: the first starts the responder on `port`, those after it scan
// that responder, and the last one stops it. None of them can run alone.
describe("responder and loopback scan", SUITE, () => {
  let port = 0;

  test("start binds and logs before and after the bind", async () => {
    port = await freePort();
    const from = logs.length;
    await Radar().start(port);
    assert.deepEqual(radarLines(from), [
      `INFO Started on port ${port}`,
      `INFO Succesfully binded to port ${port}`,
    ]);
  });

  test("a scan finds the responder, then emits the final list once more", async () => {
    const from = logs.length;
    // Two equal emissions are expected: one when the device is found and one when the scan ends.
    assert.deepEqual(await scanAll(port), [[`Loop@${OWN_IP}`], [`Loop@${OWN_IP}`]]);
    assert.deepEqual(radarLines(from), [
      `INFO Searching for devices on port ${port}`,
      "INFO Received connection from 127.0.0.1 trying to write current deviceInfo",
      `INFO Found device Loop at ${OWN_IP}:${port}`,
    ]);
  });

  test("the responder answers with the identity of the moment, not that of start", async () => {
    VelboCore().updateDeviceInfo({ name: "Renamed" });
    try {
      assert.deepEqual(await scanAll(port), [[`Renamed@${OWN_IP}`], [`Renamed@${OWN_IP}`]]);
    } finally {
      // The name has to be put back even if the scan fails, because the tests that follow expect
      // "Loop".
      VelboCore().updateDeviceInfo({ name: "Loop" });
    }
  });

  test("a start on a busy port fails and leaves the running responder alone", async () => {
    const busy = createServer();
    servers.add(busy);
    await new Promise<void>((resolve) => busy.listen({ port: 0, host: "0.0.0.0" }, resolve));
    const busyPort = (busy.address() as { port: number }).port;
    const from = logs.length;
    // The port is already taken on all interfaces, so the bind fails. The caller gets a CoreError,
    // while the log keeps the system's error with its code.
    await assert.rejects(Radar().start(busyPort), {
      name: "CoreError",
      title: `Failed to start on port ${busyPort}`,
      className: "Radar",
      methodName: "start",
    });
    const failure = logs.slice(from).find((l) => l.level === "ERROR");
    assert.equal(failure?.message, `failed to start on port ${busyPort}`);
    assert.equal((failure?.error as NodeJS.ErrnoException).code, "EADDRINUSE");
    // The earlier responder must still answer on its own port, so a start may give it up only once
    // the new bind has worked.
    assert.deepEqual(await scanAll(port), [[`Loop@${OWN_IP}`], [`Loop@${OWN_IP}`]]);
  });

  test("a host that answered while the event loop was stalled is still found", async () => {
    const scanning = scanAll(port);
    // Queued behind the probe's connect, this holds the loop past the connect time-out, so the
    // expired timer and the completed connection are both pending when the loop wakes.
    queueMicrotask(() =>
      process.nextTick(() => {
        // A busy wait on purpose: a timer or an await would give the event loop back and let the
        // connection finish in time, which is the situation this test has to avoid.
        const until = Date.now() + 60;
        while (Date.now() < until);
      }),
    );
    assert.deepEqual(await scanning, [[`Loop@${OWN_IP}`], [`Loop@${OWN_IP}`]]);
  });

  test("a client that resets at once does not disturb the responder", async () => {
    const answered = new Promise<void>((resolve) => {
      // Listening starts before the client connects, so the line cannot be missed. It cancels
      // itself after the first match, or later scans would go on calling it.
      const sub = VelboCore.logger.onLogged.listen((log) => {
        if (log.message.startsWith("Received connection")) {
          sub.cancel();
          resolve();
        }
      });
    });
    // Sends a reset instead of an orderly close as soon as the connection stands, so the
    // responder's write may hit a connection that is already gone.
    const client = createConnection({ host: "127.0.0.1", port }, () => client.resetAndDestroy());
    client.on("error", () => undefined);
    await answered;
    assert.deepEqual(await scanAll(port), [[`Loop@${OWN_IP}`], [`Loop@${OWN_IP}`]]);
  });

  test("stop closes the listener: the port is free and a scan finds nothing", async () => {
    const from = logs.length;
    Radar().stop();
    // Closing a server finishes asynchronously, so the event loop gets one turn before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(radarLines(from), ["INFO Stopped"]);
    // One emission holding an empty list: nothing was found on the way, and the final list is
    // emitted all the same.
    assert.deepEqual(await scanAll(port), [[]]);
    const again = createServer();
    // Binding the same port would fail with EADDRINUSE if the responder still held it.
    await new Promise<void>((resolve) => again.listen({ port, host: "0.0.0.0" }, resolve));
    await new Promise((resolve) => again.close(resolve));
  });
});

describe("responder lifecycle", SUITE, () => {
  test("a start on another port replaces the running responder", async () => {
    const [first, second] = [await freePort(), await freePort()];
    await Radar().start(first);
    await Radar().start(second);
    try {
      assert.deepEqual(await scanAll(first), [[]]);
      assert.deepEqual(await scanAll(second), [[`Loop@${OWN_IP}`], [`Loop@${OWN_IP}`]]);
    } finally {
      Radar().stop();
    }
  });

  test("a stop while a start is still binding leaves nothing listening", async () => {
    const port = await freePort();
    const starting = Radar().start(port);
    // Called without awaiting the start, so the stop lands while the bind is under way. The
    // start's promise must still settle, and the finished bind must not bring the responder back.
    Radar().stop();
    await starting;
    assert.deepEqual(await scanAll(port), [[]]);
  });
});

describe("a host that gives no identity is skipped", SUITE, () => {
  const other = new DeviceInfo({ name: "Other", ip: "127.0.0.9", requestPort: 1, opsystem: "x" });
  // A case without `warning` demands that no warning is logged. That holds for a refused or reset
  // connection, which just means that no device is there, and for a device that is found.
  const cases: {
    name: string;
    serve: ((socket: Socket) => void) | undefined;
    devices: string[];
    warning?: RegExp;
  }[] = [
    { name: "nothing listens", serve: undefined, devices: [] },
    { name: "it resets at once", serve: (s) => s.resetAndDestroy(), devices: [] },
    {
      name: "it answers garbage",
      serve: (s) => s.end("%%% not base64 %%%"),
      devices: [],
      warning: /: reply is not a DeviceInfo message/,
    },
    {
      name: "it answers a message that is no DeviceInfo",
      // encodeMessage takes anything with a toJson, so this is a well-formed message that lacks
      // the other fields of a DeviceInfo and fails at the last decoding step.
      serve: (s) => s.end(encodeMessage({ toJson: () => ({ name: "Other" }) })),
      devices: [],
      warning: /: reply is not a DeviceInfo message/,
    },
    {
      name: "it stays silent",
      // The socket stays open with nothing sent, so only the reply time-out can end the probe.
      serve: () => undefined,
      devices: [],
      warning: new RegExp(`: no complete reply within ${REPLY_TIMEOUT_MS} ms`),
    },
    {
      name: "it closes without sending",
      serve: (s) => s.end(),
      devices: [],
      warning: /: closed without sending a complete reply/,
    },
    {
      // The reader must not stop at the first chunk; the peer keeps the connection open.
      name: "it answers in two separate writes",
      serve: (s) => {
        const bytes = encodeMessage(other);
        // The first 8 characters decode to 6 bytes, the mere beginning of the object. The rest
        // follows 30 ms later, well within the 300 ms allowed for a reply.
        s.write(bytes.subarray(0, 8), () => setTimeout(() => s.write(bytes.subarray(8)), 30));
      },
      devices: ["Other@127.0.0.9"],
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      // Without a `serve` function the port is one that nothing listens on, so the connection is
      // refused.
      const port = c.serve ? await listenOnLoopback(c.serve) : await freePort();
      const from = logs.length;
      const emissions = await scanAll(port);
      // A found device shows up twice, on discovery and in the final list; a skipped host leaves
      // the single empty list.
      assert.deepEqual(emissions, c.devices.length ? [c.devices, c.devices] : [[]]);
      const warnings = logs.slice(from).filter((l) => l.level === "WARNING");
      if (c.warning) {
        assert.equal(warnings.length, 1);
        assert.equal(warnings[0]?.className, "Radar");
        assert.match(warnings[0]?.message ?? "", new RegExp(`^Skipping 127\\.0\\.0\\.1:${port}`));
        assert.match(warnings[0]?.message ?? "", c.warning);
      } else {
        assert.deepEqual(warnings, []);
      }
      // A host that misbehaves is at most a warning. An error line would make a normal condition
      // of the network look like a failure of Radar.
      assert.deepEqual(
        logs.slice(from).filter((l) => l.level === "ERROR"),
        [],
      );
    });
  }
});

describe("the own address decides what is probed", SUITE, () => {
  test("a device at 127.0.0.1 probes nothing and emits one empty list", async () => {
    let connections = 0;
    const port = await listenOnLoopback((s) => {
      connections++;
      // Answers with a valid identity, so a probe that did take place would show in the emitted
      // list as well as in the counter.
      s.end(encodeMessage(VelboCore().currentDeviceInfo));
    });
    VelboCore().updateDeviceInfo({ ip: "127.0.0.1" });
    try {
      assert.deepEqual(await scanAll(port), [[]]);
    } finally {
      VelboCore().updateDeviceInfo({ ip: OWN_IP });
    }
    assert.equal(connections, 0);
  });

  // An empty string, too few parts, a part that is no number, an empty last part and a host name:
  // none of them is a full IPv4 address from which neighbours could be derived.
  for (const ip of ["", "10.0", "192.168.1.x", "192.168.1.", "localhost"]) {
    test(`own address "${ip}" fails the scan at once`, async () => {
      const port = await freePort();
      VelboCore().updateDeviceInfo({ ip });
      try {
        // The error is thrown by the call itself and does not arrive through the stream, so a
        // caller has to guard the call and not just the listener.
        assert.throws(() => Radar().searchForDevices(port), RangeError);
      } finally {
        VelboCore().updateDeviceInfo({ ip: OWN_IP });
      }
    });
  }
});
