/*
 * Runs a real Sender against sockets driven by hand in place of a receiver, to reach orders and
 * faults that a well-behaved peer would not produce. startSender writes the source files and
 * builds the Sender on free ports. A test then subscribes to its reports, starts it, opens a data
 * connection for each file and writes the file's name as the request. The last report tells how
 * the transfer ended, and finished is awaited before most tests return. Reports and log records
 * arrive while the sockets are in use, so listeners and log positions are set before the step they
 * observe.
 */
import assert from "node:assert/strict";
import { appendFile, truncate } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { FileInfo } from "../src/models/file_info.js";
import { Sender } from "../src/transfer/sender.js";
import type { TransferClock } from "../src/transfer/supervising/transfer_clock.js";
import { PEER_GONE_TITLE } from "../src/transfer/transfer.js";
import {
  FAST_CLOCK,
  RECEIVER_IP,
  SENDER_IP,
  collectReports,
  deviceInfo,
  eventually,
  finished,
  freePort,
  initCore,
  logFrom,
  logs,
  randomContent,
  removeTempFolders,
  sha256Of,
  tempFolder,
  writeSources,
  type SourceFile,
} from "./support/transfer_fixtures.js";

before(() => initCore());
after(() => removeTempFolders());

/**
 * The sending side also counts the time between files towards its time-out, which here is
 * the test's own time between steps: a busy machine must not time these tests out.
 */
const PATIENT_CLOCK: TransferClock = { ...FAST_CLOCK, timeoutMs: 10_000 };

async function startSender(
  files: readonly SourceFile[],
  clock = PATIENT_CLOCK,
): Promise<{ sender: Sender; sources: FileInfo[]; port: number }> {
  const sources = await writeSources(join(await tempFolder(), "src"), files);
  const port = await freePort();
  const sender = new Sender({
    controlPort: await freePort(),
    deviceInfo: deviceInfo(RECEIVER_IP),
    files: sources,
    transferPort: port,
    uuid: `raw-${port}`,
    clock,
  });
  return { sender, sources, port };
}

/** Connects to the data port from `from`, retrying until the send worker listens. */
async function dataConnection(
  port: number,
  from = RECEIVER_IP,
  allowHalfOpen = false,
): Promise<Socket> {
  // A refused attempt rejects and is repeated after 10 ms with a new socket, so callers needn't
  // know when the worker starts to listen.
  for (;;) {
    try {
      return await new Promise<Socket>((resolve, reject) => {
        const socket = connect({ host: SENDER_IP, port, localAddress: from, allowHalfOpen });
        socket.once("connect", () => resolve(socket));
        socket.once("error", reject);
      });
    } catch {
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

/** Requests one file and reads exactly `bytes` bytes, then closes the connection. */
async function fetch(
  socket: Socket,
  name: string,
  bytes: number,
  beforeReading?: Promise<unknown>,
): Promise<Buffer> {
  // Pausing first keeps the data listener below from starting the flow, so nothing is handed out
  // before beforeReading has settled and resume is called.
  socket.pause();
  socket.write(name);
  await beforeReading;
  const chunks: Buffer[] = [];
  let total = 0;
  await new Promise<void>((resolve, reject) => {
    // With nothing to read no data event may ever come, so an empty request resolves at once.
    if (bytes === 0) resolve();
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      total += chunk.length;
      // Bytes beyond the wanted count that come in the same chunk are kept, so a caller that
      // compares whole buffers notices them.
      if (total >= bytes) resolve();
    });
    socket.once("error", reject);
    socket.resume();
  });
  // The sending side ends the connection once the file is out; it may be closed by now.
  if (!socket.closed) {
    // The listener is set before destroy, since close is emitted only once.
    const closed = new Promise((r) => socket.once("close", r));
    socket.destroy();
    await closed;
  }
  return Buffer.concat(chunks);
}

describe("sender against a hand-driven receiver", () => {
  test("a reader that holds back gets every byte once and in order", async () => {
    // 12 MiB is meant to overfill the buffers between the two sides, and the 3 extra bytes leave a
    // short last block for any even block size.
    const content = randomContent(12 * 1024 * 1024 + 3);
    const { sender, port } = await startSender([{ name: "big.bin", content }]);
    const { ended, reports } = collectReports(sender);
    await sender.start();
    const socket = await dataConnection(port);
    // Hold the connection unread until the sender is stuck behind a full buffer.
    const moving = new Promise<void>((resolve) => {
      const sub = sender.onEvent.listen((r) => {
        if (r.kind === "ProgressReport" && r.progress > 0) {
          sub.cancel();
          resolve();
        }
      });
    });
    const got = await fetch(socket, "big.bin", content.length, moving);
    assert.equal(got.length, content.length);
    assert.equal(sha256Of(got), sha256Of(content));
    assert.equal((await ended).kind, "EndReport");
    await finished(sender);
    // A value strictly between 0 and 1 shows that progress is reported during the file and not
    // only at its ends.
    assert.ok(reports.some((r) => r.kind === "ProgressReport" && r.progress > 0 && r.progress < 1));
  });

  test("files of one name are served in request order; a closed connection changes nothing; an empty file sends nothing and its connection is ended", async () => {
    const [first, second] = [randomContent(2000), randomContent(3000)];
    const { sender, port } = await startSender([
      { name: "dup.txt", subDirectory: "a", content: first },
      { name: "empty.txt", content: Buffer.alloc(0) },
      { name: "dup.txt", subDirectory: "b", content: second },
    ]);
    const { ended, reports } = collectReports(sender);
    await sender.start();
    // Opened and closed without a request, so no file may be used up by it.
    const idle = await dataConnection(port);
    await new Promise((r) => {
      idle.once("close", r);
      idle.end();
    });
    assert.deepEqual(await fetch(await dataConnection(port), "dup.txt", first.length), first);
    const fileEnds = (): number => reports.filter((r) => r.kind === "FileEndReport").length;
    // The first dup.txt was file end number 1, so the count of 2 means that the empty file is
    // done. Subscribed before the request is written, because an empty file may finish at once.
    const emptyDone = new Promise<void>((resolve) => {
      const sub = sender.onEvent.listen(() => {
        if (fileEnds() === 2) {
          sub.cancel();
          resolve();
        }
      });
    });
    const socket = await dataConnection(port);
    // Counts whatever arrives on the empty file's connection; the data listener also keeps the
    // socket flowing, without which its end event would not come.
    let extra = 0;
    socket.on("data", (c: Buffer) => (extra += c.length));
    // Once a file is served, the sending side ends its half of the connection.
    const endedBySender = new Promise((r) => socket.once("end", r));
    socket.write("empty.txt");
    await emptyDone;
    await endedBySender;
    if (!socket.closed) await new Promise((r) => socket.once("close", r));
    assert.equal(extra, 0);
    assert.deepEqual(await fetch(await dataConnection(port), "dup.txt", second.length), second);
    assert.equal((await ended).kind, "EndReport");
    assert.equal(fileEnds(), 3);
  });

  /** The sending side's records of the requests it served, from record `from` on. */
  const servedRequests = (from: number): string[] =>
    logs
      .slice(from)
      .filter(
        (l) => l.className === "Sender" && l.message.startsWith("_sendWorker socket requested"),
      )
      .map((l) => l.message.slice("_sendWorker socket requested file: ".length));

  // Files larger than those read ahead, whose sending would take a while, and smaller ones.
  const large = randomContent(400_000);
  const small = randomContent(1000);
  // Both connections are open and 1.bin is requested before 0.bin; what varies is whether the
  // worker holds that request back. A wait of 600,000 ms is ten minutes, far beyond the test, so a
  // later file that goes out in such a case did not go because the wait ran out. With 30 ms the
  // wait does run out, and the large later file is sent first.
  const orders: {
    what: string;
    /** The files' contents, in the queue's order; the second one is asked for first. */
    files: [Buffer, Buffer];
    waitMs: number;
    /** Whether the first file is asked for only once the second has arrived. */
    firstAfterSecond: boolean;
    served: string[];
  }[] = [
    {
      what: "the earlier file goes first when its request comes while the later one's waits",
      files: [small, large],
      waitMs: 600_000,
      firstAfterSecond: false,
      served: ["0.bin", "1.bin"],
    },
    {
      what: "a later file read ahead whole goes at once",
      files: [small, small],
      waitMs: 600_000,
      firstAfterSecond: true,
      served: ["1.bin", "0.bin"],
    },
    {
      what: "a later file goes after a while when the earlier one's request does not come",
      files: [small, large],
      waitMs: 30,
      firstAfterSecond: true,
      served: ["1.bin", "0.bin"],
    },
  ];
  for (const c of orders) {
    test(`requests out of the queue's order: ${c.what}`, async () => {
      const { sender, port } = await startSender(
        c.files.map((content, i) => ({ name: `${i}.bin`, content })),
        { ...PATIENT_CLOCK, earlierRequestWaitMs: c.waitMs },
      );
      const { ended } = collectReports(sender);
      // Earlier tests have filled the same log, so only records from this position on are
      // searched.
      const from = logs.length;
      await sender.start();
      const [earlier, later] = await Promise.all([dataConnection(port), dataConnection(port)]);
      // Left unawaited on purpose: in the first case this file is held back until 0.bin has been
      // requested, so waiting here would stall the test.
      const fetchingLater = fetch(later, "1.bin", c.files[1].length);
      // The two branches fix the order seen by the worker. Either 1.bin has fully arrived before
      // 0.bin is requested, or the log shows that the worker has read the request for 1.bin, so
      // the second request can't overtake it.
      if (c.firstAfterSecond) assert.deepEqual(await fetchingLater, c.files[1]);
      else await logFrom(from, (l) => l.message === "_sendWorker socket event: read");
      assert.deepEqual(await fetch(earlier, "0.bin", c.files[0].length), c.files[0]);
      assert.deepEqual(await fetchingLater, c.files[1]);
      assert.equal((await ended).kind, "EndReport");
      // The worker's records come on their own port, the last ones after the end.
      await logFrom(from, (l) => l.message === `_sendWorker socket requested file: ${c.served[1]}`);
      assert.deepEqual(servedRequests(from), c.served);
    });
  }

  const failures: { what: string; title: string; act: (port: number) => Promise<void> }[] = [
    {
      what: "a name that was already sent",
      title: "File not found",
      // The file is fetched once in full, then requested again while two.txt is still outstanding,
      // so the transfer is running and no waiting file has that name.
      act: async (port) => {
        await fetch(await dataConnection(port), "one.txt", 3);
        (await dataConnection(port)).write("one.txt");
      },
    },
    {
      what: "a request that is not UTF-8",
      title: "Error while reading socket",
      // The byte 0xff occurs nowhere in valid UTF-8, so decoding this request must fail.
      act: async (port) => void (await dataConnection(port)).write(Buffer.from([0xff, 0xfe, 0x80])),
    },
  ];
  for (const { what, title, act } of failures) {
    test(`${what} fails the transfer with ${title}`, async () => {
      const { sender, port } = await startSender([
        { name: "one.txt", content: Buffer.from("one") },
        { name: "two.txt", content: Buffer.from("two") },
      ]);
      const { ended } = collectReports(sender);
      await sender.start();
      await act(port);
      const report = await ended;
      assert.ok(report.kind === "ErrorReport");
      assert.deepEqual(
        [report.error.title, report.error.className, report.error.methodName],
        [title, "Sender", "_sendWorker"],
      );
      await finished(sender);
    });
  }

  test("a stranger on the data port is dropped with a warning and the transfer goes on", async () => {
    const [one, two] = [randomContent(5000), randomContent(7000)];
    const { sender, port } = await startSender([
      { name: "one.txt", content: one },
      { name: "two.txt", content: two },
    ]);
    const { ended } = collectReports(sender);
    await sender.start();
    const from = logs.length;
    assert.deepEqual(await fetch(await dataConnection(port), "one.txt", one.length), one);
    // Connecting succeeds even from the wrong address, because the address can be compared only
    // after the connection is accepted.
    const stranger = await dataConnection(port, "127.0.0.4");
    // The stranger's connection is closed by the sending side, whatever it asks for.
    stranger.write("two.txt");
    await new Promise((r) => stranger.once("close", r));
    const warning = await logFrom(from, (l) =>
      l.message.startsWith("Ip address does not match: 127.0.0.4"),
    );
    assert.equal(warning.level, "WARNING");
    // The stranger asked for this same file, so getting it now shows that the dropped request did
    // not mark it as sent.
    assert.deepEqual(await fetch(await dataConnection(port), "two.txt", two.length), two);
    assert.equal((await ended).kind, "EndReport");
    await finished(sender);
  });

  test("a file is sent at its listed size: a grown one is cut there, a shrunk one fails", async () => {
    const listed = randomContent(300_000);
    const { sender, port, sources } = await startSender([
      { name: "grown.bin", content: listed.subarray(0, 100_000) },
      { name: "small.txt", content: Buffer.from("12345") },
      { name: "shrunk.bin", content: listed },
    ]);
    // Listed, then changed before the transfer: two files grow, the last one shrinks.
    await appendFile(sources[0]!.path!, randomContent(50_000));
    await appendFile(sources[1]!.path!, "678");
    await truncate(sources[2]!.path!, 200_000);
    const { ended, reports } = collectReports(sender);
    await sender.start();
    for (const [i, [name, expected]] of (
      [
        ["grown.bin", listed.subarray(0, 100_000)],
        ["small.txt", Buffer.from("12345")],
      ] as const
    ).entries()) {
      const socket = await dataConnection(port);
      let got = Buffer.alloc(0);
      // Collects without a limit, unlike fetch, which closes once it has enough and could hide
      // bytes sent past the listed size.
      socket.on("data", (chunk: Buffer) => (got = Buffer.concat([got, chunk])));
      socket.write(name);
      // Once the file is done there, a half-close brings everything it ever wrote here.
      await eventually(() => reports.filter((r) => r.kind === "FileEndReport").length > i, name);
      if (!socket.closed) {
        await new Promise((r) => {
          socket.once("close", r);
          socket.end();
        });
      }
      assert.deepEqual(got, expected, name);
    }
    const socket = await dataConnection(port);
    // The content doesn't matter here, but it has to be drained so that the sender gets as far as
    // the missing part.
    socket.on("data", () => undefined);
    // The failing sender may reset the connection, and an error event without a listener would
    // throw and break the test.
    socket.on("error", () => undefined);
    socket.write("shrunk.bin");
    const report = await ended;
    assert.ok(report.kind === "ErrorReport");
    assert.deepEqual(
      [report.error.title, report.error.className, report.error.methodName],
      [`File has shrunk below its listed size: ${sources[2]!.path!}`, "Sender", "_sendWorker"],
    );
    socket.destroy();
    await finished(sender);
  });

  // The test clock bounds the waits at 1.5 s instead of 30 s.
  const waits: { what: string; act: (port: number) => Promise<Socket> }[] = [
    {
      what: "the receiver goes away between two files",
      act: async (port) => {
        await fetch(await dataConnection(port), "one.txt", 3);
        // This connection is opened but never makes a request, so two.txt stays outstanding.
        return dataConnection(port);
      },
    },
    {
      what: "the receiver keeps the last file's connection open",
      act: async (port) => {
        await fetch(await dataConnection(port), "one.txt", 3);
        // Its half stays open after the sending side has ended its own.
        const last = await dataConnection(port, RECEIVER_IP, true);
        last.write("two.txt");
        return last;
      },
    },
  ];
  for (const { what, act } of waits) {
    test(`${what}: the sending side ends with Transfer timed out`, async () => {
      const { sender, port } = await startSender(
        [
          { name: "one.txt", content: Buffer.from("one") },
          { name: "two.txt", content: Buffer.from("two") },
        ],
        FAST_CLOCK,
      );
      const { ended } = collectReports(sender);
      await sender.start();
      const open = await act(port);
      open.on("data", () => undefined);
      const report = await ended;
      assert.ok(report.kind === "ErrorReport");
      assert.equal(report.error.title, "Transfer timed out");
      // The test still holds its end open, so it is dropped before waiting for the Sender to wind
      // up.
      open.destroy();
      await finished(sender);
    });
  }

  test("the receiver closing the control connection with files outstanding ends the transfer", async () => {
    const controlPort = await freePort();
    const sources = await writeSources(join(await tempFolder(), "src"), [
      { name: "one.txt", content: Buffer.from("one") },
      { name: "two.txt", content: Buffer.from("two") },
    ]);
    const port = await freePort();
    // Built by hand because startSender doesn't return the control port, which this test connects
    // to.
    const sender = new Sender({
      controlPort,
      deviceInfo: deviceInfo(RECEIVER_IP),
      files: sources,
      transferPort: port,
      uuid: `gone-${port}`,
      clock: { ...FAST_CLOCK, peerGoneGraceMs: 200 },
    });
    const { ended } = collectReports(sender);
    await sender.start();
    // Opened before the first file is fetched, so the Sender has a control connection to lose
    // while two.txt is still waiting.
    const control = await dataConnection(controlPort);
    assert.deepEqual(await fetch(await dataConnection(port), "one.txt", 3), Buffer.from("one"));
    control.destroy();
    const report = await ended;
    assert.ok(report.kind === "ErrorReport");
    assert.equal(report.error.title, PEER_GONE_TITLE);
    await finished(sender);
  });

  test("a data port in use fails the transfer with Can't bind to port", async () => {
    const { sender, port } = await startSender([{ name: "one.txt", content: Buffer.from("one") }]);
    const { createServer } = await import("node:net");
    const blocker = createServer();
    // Listening on all IPv4 addresses before the Sender starts takes the port whichever local
    // address the worker binds to.
    await new Promise<void>((r) => blocker.listen({ host: "0.0.0.0", port }, r));
    const { ended } = collectReports(sender);
    await sender.start();
    const report = await ended;
    assert.ok(report.kind === "ErrorReport");
    assert.equal(report.error.title, `Can't bind to port ${port}`);
    await finished(sender);
    await new Promise((r) => blocker.close(r));
  });
});
