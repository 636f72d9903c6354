import assert from "node:assert/strict";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { Sender } from "../src/transfer/sender.js";
import type { TransferClock } from "../src/transfer/supervising/transfer_clock.js";
import { cancelControlMessage } from "../src/transfer/messages/control_message.js";
import { encodeMessage } from "../src/wire/message_codec.js";
import {
  FAST_CLOCK,
  RECEIVER_IP,
  SENDER_IP,
  collectReports,
  deviceInfo,
  destinations,
  finished,
  freePort,
  initCore,
  logFrom,
  logs,
  randomContent,
  removeTempFolders,
  sha256,
  sha256Of,
  tempFolder,
  writeSources,
} from "./support/transfer_fixtures.js";
import { planPair, startReceiver } from "./support/transfer_pair.js";

before(() => initCore());
after(() => removeTempFolders());

/** A third device on the network, neither side of the transfer. */
const STRANGER_IP = "127.0.0.9";
/** Guards far tighter than the constants, so that any drop of a legitimate connection shows. */
const TIGHT_GUARD = { idleMs: 200, messageMs: 2000, maxUnfinished: 4 } as const;
/** Idle strangers per port: well above the guard's cap. */
const STRANGERS = 3 * TIGHT_GUARD.maxUnfinished;
/** The sending side's time-out also counts the test's own steps: a busy machine must not end it. */
const GUARDED_CLOCK: TransferClock = { ...FAST_CLOCK, timeoutMs: 10_000, guard: TIGHT_GUARD };

/** Connects from `from`, retrying while nothing listens yet; resolves once connected. */
async function connectFrom(port: number, from: string): Promise<Socket> {
  for (;;) {
    try {
      return await new Promise<Socket>((resolve, reject) => {
        const socket = connect({ host: SENDER_IP, port, localAddress: from });
        socket.once("error", reject);
        socket.once("connect", () => {
          socket.off("error", reject);
          socket.on("error", () => socket.destroy());
          resolve(socket);
        });
      });
    } catch {
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

function closed(socket: Socket): Promise<void> {
  if (socket.closed) return Promise.resolve();
  return new Promise((resolve) => socket.once("close", () => resolve()));
}

/** A connection that sends nothing and is closed by the other side, or never gets in. */
function idleStranger(port: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ host: SENDER_IP, port, localAddress: STRANGER_IP });
    socket.on("error", () => socket.destroy());
    socket.resume();
    socket.once("close", () => resolve());
  });
}

/** Requests one file on the connection and reads exactly `bytes` bytes, then closes it. */
async function fetch(socket: Socket, name: string, bytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  const got = new Promise<void>((resolve) => {
    if (bytes === 0) resolve();
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      total += chunk.length;
      if (total >= bytes) resolve();
    });
  });
  socket.write(name);
  await Promise.race([got, closed(socket)]);
  socket.destroy();
  await closed(socket);
  return Buffer.concat(chunks);
}

test("idle strangers above the cap on the data and control ports are closed and stop no transfer", async () => {
  const root = await tempFolder();
  const contents = [
    ...Array.from({ length: 20 }, (_, i) => ({
      name: `small-${i}.txt`,
      content: randomContent(900),
    })),
    { name: "big.bin", content: randomContent(3 * 1024 * 1024 + 5) },
    { name: "empty.txt", content: Buffer.alloc(0) },
  ];
  const sources = await writeSources(join(root, "src"), contents);
  const targets = destinations(join(root, "download"), sources);
  const plan = await planPair(root, sources, targets, "c7a5e4f2-3333-4444-8555-a66677778888");
  const sender = new Sender({
    controlPort: plan.controlPort,
    deviceInfo: deviceInfo(RECEIVER_IP),
    files: plan.sources,
    transferPort: plan.transferPort,
    uuid: plan.uuid,
    clock: GUARDED_CLOCK,
  });
  const sent = collectReports(sender);
  await sender.start();

  // Both listeners take connections before the receiving side arrives.
  for (const port of [plan.transferPort, plan.controlPort]) {
    await closed(await connectFrom(port, STRANGER_IP));
  }
  const before = Array.from({ length: STRANGERS }, (_, i) =>
    idleStranger(i % 2 === 0 ? plan.transferPort : plan.controlPort),
  );
  await Promise.all(before);

  const { receiver, received } = await startReceiver(plan);
  // More strangers on the data port while the files move.
  const during = Array.from({ length: STRANGERS }, () => idleStranger(plan.transferPort));

  assert.equal((await received.ended).kind, "EndReport");
  assert.equal((await sent.ended).kind, "EndReport");
  await Promise.all(during);
  await Promise.all([finished(receiver), finished(sender)]);
  for (const [i, target] of targets.entries()) {
    assert.equal(await sha256(target.path!), sha256Of(contents[i]!.content), target.path);
  }
  const messages = logs.map((l) => l.message);
  assert.ok(messages.includes(`Ip address does not match: ${STRANGER_IP} != ${RECEIVER_IP}`));
  assert.ok(
    messages.includes(`Received connection from ${STRANGER_IP} but expected ${RECEIVER_IP}`),
  );
});

test("a stalled control notice is dropped by the guard; the receiving device's silent data connection is not", async () => {
  const first = Buffer.from("one");
  const second = randomContent(200 * 1024);
  const sources = await writeSources(join(await tempFolder(), "src"), [
    { name: "one.txt", content: first },
    { name: "two.bin", content: second },
  ]);
  const [controlPort, port] = [await freePort(), await freePort()];
  const sender = new Sender({
    controlPort,
    deviceInfo: deviceInfo(RECEIVER_IP),
    files: sources,
    transferPort: port,
    uuid: `guard-${port}`,
    // The control connection's loss must not end the transfer before its files are taken.
    clock: { ...GUARDED_CLOCK, peerGoneGraceMs: 10_000 },
  });
  const { ended } = collectReports(sender);
  await sender.start();
  const from = logs.length;

  // Opened ahead and silent, as the receiving device holds its next file's connection.
  const held = await connectFrom(port, RECEIVER_IP);
  const control = await connectFrom(controlPort, RECEIVER_IP);
  const notice = encodeMessage(cancelControlMessage(`guard-${port}`));
  control.write(notice.subarray(0, 10));
  await closed(control);
  const dropped = await logFrom(from, (l) => l.message.startsWith("Dropped a connection from"));
  assert.equal(dropped.className, "TransferController(Sender)");
  assert.equal(dropped.level, "WARNING");
  assert.match(
    dropped.message,
    /^Dropped a connection from 127\.0\.0\.3:\d+: no progress for 200 ms$/,
  );

  // The held connection has been silent for longer than the guard's idle time.
  assert.deepEqual(await fetch(held, "one.txt", first.length), first);
  assert.deepEqual(
    sha256Of(await fetch(await connectFrom(port, RECEIVER_IP), "two.bin", second.length)),
    sha256Of(second),
  );
  assert.equal((await ended).kind, "EndReport");
  await finished(sender);
});
