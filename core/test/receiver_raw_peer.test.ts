/*
 * Drives a real Receiver with a sender whose socket the tests control by hand, so that stalls,
 * resets, surplus bytes, a late port and failing file systems come at a chosen moment. The usual
 * path is receiverFor to build the receiver, serve to open the data port, collectReports before
 * start so that no report is missed, then the end report. Folders are mostly checked only after
 * finished, since the clean-up runs on after that report. Opened peers gather in one list that is
 * emptied after each test, and the log list is shared too.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, stat } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { FileInfo } from "../src/models/file_info.js";
import { Receiver } from "../src/transfer/receiver.js";
import type { ReceiveLaneSettings } from "../src/transfer/receiving/receive_lanes.js";
import { cancelControlMessage } from "../src/transfer/messages/control_message.js";
import type { TransferClock } from "../src/transfer/supervising/transfer_clock.js";
import { encodeMessage } from "../src/wire/message_codec.js";
import {
  FAST_CLOCK,
  SENDER_IP,
  collectReports,
  deviceInfo,
  eventually,
  finished,
  freePort,
  initCore,
  logMessages,
  logged,
  logs as allLogs,
  randomContent,
  removeTempFolders,
  tempFolder,
} from "./support/transfer_fixtures.js";
import { FORCED_LANES } from "./support/transfer_pair.js";
import { rawSender, type RawAnswer, type RawSender } from "./support/transfer_raw_peer.js";

before(() => initCore());
after(() => removeTempFolders());

/**
 * Filled by serve. The hook's splice(0) takes the peers out before it closes them, so the next
 * test starts with an empty list and no peer is closed twice.
 */
const peers: RawSender[] = [];
afterEach(async () => {
  for (const p of peers.splice(0)) await p.close();
});

/**
 * getuid does not exist on Windows; the optional call then gives undefined, this is false, and the
 * tests that mount a file system are skipped.
 */
const isRoot = process.getuid?.() === 0;

/**
 * The receiver is the side that connects: a test listens on transferPort, and on controlPort if it
 * wants a control connection. The paths of files lie directly in download.
 */
interface Setup {
  readonly receiver: Receiver;
  readonly files: FileInfo[];
  readonly download: string;
  readonly transferPort: number;
  readonly controlPort: number;
}

/**
 * Gives back a receiver that is not started yet, with nothing listening on its ports. That leaves
 * the test free to attach listeners first and to choose when, or whether, a port answers. Without
 * options it uses FAST_CLOCK and puts the temporary and download folders under one fresh root.
 */
async function receiverFor(
  contents: readonly { name: string; byteSize: number }[],
  options: {
    tempFolder?: string;
    clock?: TransferClock;
    download?: string;
    receiveLanes?: Partial<ReceiveLaneSettings>;
  } = {},
): Promise<Setup> {
  const root = await tempFolder();
  const download = options.download ?? join(root, "download");
  // recursive also lets a download folder that already exists pass without an error.
  await mkdir(download, { recursive: true });
  const files = contents.map(
    (c) =>
      new FileInfo({
        name: c.name,
        byteSize: c.byteSize,
        isEncrypted: false,
        path: join(download, c.name),
      }),
  );
  const transferPort = await freePort();
  const controlPort = await freePort();
  // The uuid is built from the data port, so port 50123 gives raw-50123. A control message has to
  // carry this same uuid, which is why tests read it back from the receiver.
  const receiver = new Receiver({
    controlPort,
    deviceInfo: deviceInfo(SENDER_IP),
    files,
    tempFolder: options.tempFolder ?? join(root, "tmp"),
    transferPort,
    uuid: `raw-${transferPort}`,
    clock: options.clock ?? FAST_CLOCK,
    receiveLanes: options.receiveLanes,
  });
  return { receiver, files, download, transferPort, controlPort };
}

/**
 * Opens the data port and hands its connections to answer, which gets the socket and the name of
 * the file asked for. The peer is put in the shared list at once, so the hook closes it even when
 * the test fails half way.
 */
async function serve(setup: Setup, answer: RawAnswer): Promise<RawSender> {
  const peer = await rawSender(SENDER_IP, setup.transferPort, answer);
  peers.push(peer);
  return peer;
}

/** A tmpfs of the given size made for one test and unmounted after it. */
async function smallFileSystem(size: string): Promise<string> {
  const dir = await tempFolder("velbo-tmpfs-");
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir]);
  // Registered only once the mount has worked, as execFileSync throws on failure. The -l detaches
  // the mount even if something still has a file open there, where a plain umount would fail as
  // busy.
  after(() => execFileSync("umount", ["-l", dir]));
  return dir;
}

describe("receiver against a hand-driven sender", () => {
  test("a sender that stops mid-file times the transfer out and leaves no partial file", async () => {
    const setup = await receiverFor([{ name: "stalled.bin", byteSize: 100_000 }]);
    // Sends 40,000 of the 100,000 bytes and then leaves the socket open and silent. With neither
    // an end nor an error on the connection, only the time-out can finish the transfer.
    await serve(setup, (socket) => socket.write(randomContent(40_000)));
    const { ended } = collectReports(setup.receiver);
    await setup.receiver.start();
    const report = await ended;
    assert.ok(report.kind === "ErrorReport");
    assert.equal(report.error.title, "Transfer timed out");
    // The class tells the two kinds of failure apart: a time-out is reported by DataHandler, while
    // a broken connection or a failed write is reported by Receiver.
    assert.equal(report.error.className, "DataHandler");
    assert.equal(report.error.methodName, "_handleData");
    // The end report comes before the clean-up is done, so the folders can only be checked after
    // this.
    await finished(setup.receiver);
    assert.deepEqual(await readdir(setup.download), []);
    assert.equal(existsSync(setup.receiver.tempFolder), false);
    assert.ok(logMessages("DataHandler(_receiveWorker)").includes("Transfer timed out"));
  });

  // A device that cancels stops its data connections about when its cancel goes out on the
  // control connection; the reset alone must not end the transfer as failed first.
  const resets: { cancelAfterReset: boolean; ends: string; lanes: boolean }[] = [
    { cancelAfterReset: true, ends: "CancelReport", lanes: false },
    { cancelAfterReset: false, ends: "ErrorReport", lanes: false },
    { cancelAfterReset: true, ends: "CancelReport", lanes: true },
    { cancelAfterReset: false, ends: "ErrorReport", lanes: true },
  ];
  for (const { cancelAfterReset, ends, lanes } of resets) {
    test(`a connection reset mid-file ${cancelAfterReset ? "then a cancel" : "alone"} ends with ${ends}${lanes ? " (on a receive lane)" : ""}`, async () => {
      // A time-out later than the reset's grace, so that only the reset can end it.
      const setup = await receiverFor([{ name: "reset.bin", byteSize: 100_000 }], {
        clock: { ...FAST_CLOCK, timeoutMs: 10_000 },
        receiveLanes: lanes ? FORCED_LANES : undefined,
      });
      // Zero means that the reset has not happened yet; the cancel case polls for this to change.
      let resetAt = 0;
      await serve(setup, (socket) => {
        // Reset once the bytes have arrived; right in the write's callback it goes out as an end.
        socket.write(randomContent(40_000), () =>
          setTimeout(() => {
            // Sends a TCP reset instead of the normal end that destroy or end would send, so the
            // receiver sees an error on the connection.
            socket.resetAndDestroy();
            resetAt = Date.now();
          }, 20),
        );
      });
      const { ended } = collectReports(setup.receiver);
      await setup.receiver.start();
      if (cancelAfterReset) {
        // The cancel has to come second: it waits for the reset and then 50 ms more, so the
        // receiver has had time to notice the broken connection. A CancelReport then shows that
        // the failure was held back. Nothing listens on the control port here, so the cancel is
        // made on the receiver itself and notifies nobody.
        await eventually(() => resetAt !== 0, "the reset");
        await new Promise((resolve) => setTimeout(resolve, 50));
        await setup.receiver.cancel({ notifyOther: false });
      }
      const report = await ended;
      assert.equal(report.kind, ends);
      if (report.kind === "ErrorReport") {
        assert.equal(report.error.title, "Socket cannot read on reset.bin");
        assert.equal(report.error.className, "Receiver");
        assert.equal(report.error.methodName, "_receiveWorker");
      }
      await finished(setup.receiver);
      assert.deepEqual(await readdir(setup.download), []);
    });
  }

  // With a control connection, the failure the reset brings waits for that connection's last
  // word however late the cancel notice is read: after the workers have failed, here.
  const lastWords: { word: "cancel" | "close"; ends: string }[] = [
    { word: "cancel", ends: "CancelReport" },
    { word: "close", ends: "ErrorReport" },
  ];
  for (const { word, ends } of lastWords) {
    test(`a reset whose failure is out before the control connection's ${word} ends with ${ends}`, async () => {
      const name = `last-word-${word}.bin`;
      // Both times are 10 seconds, far more than the 20 ms before the reset, so neither the
      // time-out nor the end of the grace decides the result. What is left to decide it is the
      // last word on the control connection.
      const setup = await receiverFor([{ name, byteSize: 100_000 }], {
        clock: { ...FAST_CLOCK, timeoutMs: 10_000, endNoticeGraceMs: 10_000 },
      });
      const control = createServer();
      // The listener is in place before the server listens, so the receiver's connection cannot
      // slip by unseen.
      const accepted = new Promise<Socket>((resolve) => control.once("connection", resolve));
      // Awaited before the receiver starts, so that its control connection finds a server.
      await new Promise<void>((resolve) =>
        control.listen({ host: SENDER_IP, port: setup.controlPort }, resolve),
      );
      after(() => control.close());
      await serve(setup, (socket) => {
        socket.write(randomContent(40_000), () => setTimeout(() => socket.resetAndDestroy(), 20));
      });
      const { ended } = collectReports(setup.receiver);
      await setup.receiver.start();
      const socket = await accepted;
      // The workers' failure has reached this side's transfer before the last word is written.
      await new Promise<void>((resolve) => {
        // Listens to the data handler's own events, one level below the reports behind ended. This
        // way the test learns of the failure while the transfer is still holding its end report
        // back.
        const handler = setup.receiver.dataHandler;
        assert.ok(handler !== undefined);
        handler.onEvent.listen((report) => {
          if (report.kind === "ErrorReport") resolve();
        });
      });
      // The cancel names the transfer by its uuid and turns the pending failure into a
      // CancelReport. A plain end brings no cancel, so the failure stands.
      if (word === "cancel") socket.write(encodeMessage(cancelControlMessage(setup.receiver.uuid)));
      else socket.end();
      const report = await ended;
      assert.equal(report.kind, ends);
      if (report.kind === "ErrorReport")
        assert.equal(report.error.title, `Socket cannot read on ${name}`);
      // In the cancel case this end of the connection is still open, and a server's close does not
      // complete while a connection is.
      socket.destroy();
      await finished(setup.receiver);
      assert.deepEqual(await readdir(setup.download), []);
    });
  }

  for (const lanes of [false, true])
    test(`more bytes than announced fail the file and no more than byteSize are written${lanes ? " (on a receive lane)" : ""}`, async () => {
      const byteSize = 50_000;
      // The 400 ms before the clean-up leave time to look into the temporary folder between the
      // error report and its deletion.
      const setup = await receiverFor([{ name: "bloated.bin", byteSize }], {
        clock: { ...FAST_CLOCK, cleanUpDelayMs: 400 },
        receiveLanes: lanes ? FORCED_LANES : undefined,
      });
      // 55,000 bytes go out for a file announced with 50,000.
      await serve(setup, (socket) => socket.write(randomContent(byteSize + 5000)));
      const { ended } = collectReports(setup.receiver);
      await setup.receiver.start();
      const report = await ended;
      assert.ok(report.kind === "ErrorReport");
      assert.equal(report.error.title, "Received more bytes than expected for bloated.bin");
      assert.equal(report.error.className, "Receiver");
      assert.equal(report.error.methodName, "_receiveWorker");
      // The worker has stopped before the report; the clean-up waits before it deletes. A
      // lane holds a file in memory until all of it has come, and so writes nothing.
      const temps = await readdir(setup.receiver.tempFolder);
      if (lanes)
        assert.deepEqual(
          temps.filter((n) => n.endsWith(".velbotmp")),
          [],
        );
      else {
        const partial = await stat(join(setup.receiver.tempFolder, "bloated.bin.velbotmp"));
        // Only the upper limit is fixed. How much was written before the failure depends on how
        // the 55,000 bytes were split into chunks.
        assert.ok(partial.size <= byteSize, `${partial.size} bytes written`);
      }
      await finished(setup.receiver);
      assert.deepEqual(await readdir(setup.download), []);
    });

  test("a data port that listens late is retried until it answers, without an error", async () => {
    const content = randomContent(1000);
    const setup = await receiverFor([{ name: "late.txt", byteSize: content.length }]);
    const { ended, reports } = collectReports(setup.receiver);
    await setup.receiver.start();
    // The port is opened only after the receiver has logged a failed attempt, which proves that at
    // least one retry was needed.
    await logged("_receiveWorker socket cannot connect waiting 100ms", "Receiver");
    await serve(setup, (socket) => socket.write(content));
    assert.equal((await ended).kind, "EndReport");
    await finished(setup.receiver);
    // Looks through all reports and not just the last, so an error reported along the way would
    // fail the test too.
    assert.ok(!reports.some((r) => r.kind === "ErrorReport"));
    assert.deepEqual(await readFile(setup.files[0]!.path!), content);
  });

  test("a stale temporary file is replaced and an empty file completes at once", async () => {
    const content = randomContent(3000);
    const setup = await receiverFor([
      { name: "photo.jpg", byteSize: content.length },
      { name: "empty.txt", byteSize: 0 },
    ]);
    const stale = join(setup.receiver.tempFolder, "photo.jpg.velbotmp");
    // Written before start, so the test relies on the receiver's constructor having made the
    // folder. The 9000 stale bytes are more than the 3000 of the real file: had they been appended
    // to or only partly overwritten, the final content would differ.
    await import("node:fs/promises").then((fs) => fs.writeFile(stale, randomContent(9000)));
    await serve(setup, (socket, name) => {
      // Nothing is ever written for empty.txt and its connection is not ended here, so it must
      // complete from its size of 0 alone.
      if (name === "photo.jpg") socket.write(content);
    });
    const { ended } = collectReports(setup.receiver);
    await setup.receiver.start();
    assert.equal((await ended).kind, "EndReport");
    await finished(setup.receiver);
    assert.deepEqual(await readFile(setup.files[0]!.path!), content);
    assert.equal((await stat(setup.files[1]!.path!)).size, 0);
  });

  test(
    "a temporary folder on a full file system fails with tempFile cannot write",
    { skip: !isRoot && "needs root to mount" },
    async () => {
      const small = await smallFileSystem("256k");
      // 2 MiB is 2,097,152 bytes against the 262,144 the mount can hold, so the disk fills up in
      // the middle of the file.
      const byteSize = 2 * 1024 * 1024;
      const setup = await receiverFor([{ name: "large.bin", byteSize }], { tempFolder: small });
      await serve(setup, (socket) => socket.write(randomContent(byteSize)));
      const { ended } = collectReports(setup.receiver);
      await setup.receiver.start();
      const report = await ended;
      assert.ok(report.kind === "ErrorReport");
      assert.equal(report.error.title, "tempFile cannot write");
      assert.equal(report.error.className, "Receiver");
      assert.equal(report.error.methodName, "_receiveWorker");
      await finished(setup.receiver);
      assert.deepEqual(await readdir(setup.download), []);
      // The mount point outlives the transfer, so it can be listed to show that the partial file
      // is gone.
      assert.deepEqual(await readdir(small), []);
      assert.ok(logs("_receiveWorker tempFile cannot write"));
    },
  );

  test(
    "a file received on another file system is copied into place",
    { skip: !isRoot && "needs root to mount" },
    async () => {
      // A rename cannot cross from one file system to another, so moving the finished file out of
      // this mount takes a copy. The 3 MiB of content fit well within its 8 MiB.
      const other = await smallFileSystem("8m");
      const content = randomContent(3 * 1024 * 1024);
      const setup = await receiverFor([{ name: "across.bin", byteSize: content.length }], {
        tempFolder: other,
      });
      await serve(setup, (socket) => socket.write(content));
      const { ended } = collectReports(setup.receiver);
      await setup.receiver.start();
      assert.equal((await ended).kind, "EndReport");
      await finished(setup.receiver);
      // equals gives a plain true or false, so a mismatch does not print a diff of 3 MiB.
      assert.ok((await readFile(setup.files[0]!.path!)).equals(content));
      // Shows that the source was removed after the copy.
      assert.deepEqual(await readdir(other), []);
    },
  );

  test(
    "a temporary folder that cannot be deleted is retried five times, then the clean-up ends",
    { skip: !isRoot && "needs root to mount" },
    async () => {
      const frozen = await smallFileSystem("1m");
      const setup = await receiverFor([{ name: "empty.txt", byteSize: 0 }], { tempFolder: frozen });
      // The order matters: the receiver is built while the mount is still writable, then the mount
      // is made read-only. From here on a file can be neither created nor deleted in it.
      execFileSync("mount", ["-o", "remount,ro", frozen]);
      // The log list also holds entries of earlier tests, so only those from this index on are
      // compared.
      const from = allLogs.length;
      await serve(setup, () => undefined);
      const { ended } = collectReports(setup.receiver);
      await setup.receiver.start();
      const report = await ended;
      assert.ok(report.kind === "ErrorReport");
      // Even a file of 0 bytes gets a temporary file, so the read-only mount already fails the
      // transfer at creation.
      assert.equal(report.error.title, "tempFile cannot create");
      await finished(setup.receiver);
      // Drops the workers' lines and the transfer's state lines, which leaves those of the
      // clean-up in their order, each with its level in front.
      const cleanUp = allLogs
        .slice(from)
        .filter((l) => l.className === "Receiver" && !l.message.startsWith("_receiveWorker"))
        .filter(
          (l) =>
            !l.message.startsWith("Receiver _receiveWorker") &&
            !l.message.startsWith("Transfer is"),
        )
        .map((l) => `${l.level} ${l.message}`);
      // There are five attempts: a first one without a count and four announced as RetryCount 1 to
      // 4. The flatMap gives 8 lines, which with the start, the first error and the finish makes
      // 11. The clean-up must still log its finish although nothing was deleted.
      assert.deepEqual(cleanUp, [
        "INFO CleanUp started",
        "ERROR Temp files cannot delete",
        ...[1, 2, 3, 4].flatMap((n) => [
          `INFO Trying to delete temp files, (RetryCount:${n})`,
          "ERROR Temp files cannot delete",
        ]),
        "INFO CleanUp finished",
      ]);
      assert.ok(existsSync(setup.receiver.tempFolder));
    },
  );
});

/**
 * Asks only the messages logged under Receiver. The imported log list goes by allLogs because this
 * function takes the name logs.
 */
function logs(message: string): boolean {
  return logMessages("Receiver").includes(message);
}
