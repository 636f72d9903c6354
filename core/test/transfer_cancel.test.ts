import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { open, readdir, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { FileInfo } from "../src/models/file_info.js";
import { Receiver } from "../src/transfer/receiver.js";
import { Sender } from "../src/transfer/sender.js";
import type { Transfer } from "../src/transfer/transfer.js";
import {
  collectReports,
  destinations,
  eventually,
  fileDescriptorTargets,
  finished,
  initCore,
  logMessages,
  openFileDescriptors,
  portIsFree,
  randomContent,
  removeTempFolders,
  tempFolder,
  writeSources,
} from "./support/transfer_fixtures.js";
import { planPair, startReceiver, startSender } from "./support/transfer_pair.js";

before(() => initCore());
after(() => removeTempFolders());

interface Pair {
  readonly sender: Sender;
  readonly receiver: Receiver;
  readonly download: string;
  readonly controlPort: number;
  readonly transferPort: number;
  readonly feed: FileHandle;
  readonly targets: FileInfo[];
}

// The middle file is a pipe that the test feeds: the transfer stays inside that file for as
// long as the test wants, without a sleep or a huge file.
async function startPair(uuid: string): Promise<Pair> {
  const root = await tempFolder();
  const sources = await writeSources(join(root, "src"), [
    { name: "first.txt", content: randomContent(3000) },
  ]);
  const pipe = join(root, "src", "pipe.bin");
  execFileSync("mkfifo", [pipe]);
  sources.push(
    new FileInfo({ name: "pipe.bin", byteSize: 4 * 1024 * 1024, isEncrypted: false, path: pipe }),
  );
  sources.push(
    ...(await writeSources(join(root, "src2"), [{ name: "last.txt", content: randomContent(10) }])),
  );
  // Read and write ends at once, so that opening never blocks.
  const feed = await open(pipe, "r+");
  const download = join(root, "download");
  const targets = destinations(download, sources);
  const plan = await planPair(root, sources, targets, uuid);
  const { receiver } = await startReceiver(plan);
  const { sender } = await startSender(plan);
  const { controlPort, transferPort } = plan;
  return { sender, receiver, download, controlPort, transferPort, feed, targets };
}

/** Feeds part of the pipe file and resolves once the receiver has taken some of it. */
async function midFile(pair: Pair): Promise<void> {
  await pair.feed.write(randomContent(200_000));
  await eventually(async () => {
    const entries = existsSync(pair.receiver.tempFolder)
      ? await readdir(pair.receiver.tempFolder)
      : [];
    return entries.includes("pipe.bin.velbotmp") && existsSync(pair.targets[0]!.path!);
  }, "the receiver to be inside the pipe file");
}

// A worker parked in a read of the pipe stops only once that read returns, so the test lets
// go of the pipe as soon as the cancel has been asked for.
async function cancelAndSettle(pair: Pair, canceller: Transfer): Promise<void> {
  await canceller.cancel();
  await pair.feed.close();
  await Promise.all([finished(pair.sender), finished(pair.receiver)]);
  await Promise.all([pair.sender.dataHandler!.stopped, pair.receiver.dataHandler!.stopped]);
}

describe("cancelling mid-file", () => {
  let baseline = 0;
  let baselineTargets: string[] = [];
  before(async () => {
    // A first transfer warms up what the process keeps for later workers.
    const pair = await startPair("warm-up");
    await midFile(pair);
    await cancelAndSettle(pair, pair.receiver);
    await eventually(
      async () => (await portIsFree(pair.controlPort)) && (await portIsFree(pair.transferPort)),
      "ports",
    );
    baseline = openFileDescriptors();
    baselineTargets = fileDescriptorTargets();
  });

  const cases: { side: "receiver" | "sender" }[] = [{ side: "receiver" }, { side: "sender" }];
  for (const { side } of cases) {
    test(`on the ${side} ends both sides with CancelReport and leaves nothing behind`, async () => {
      const pair = await startPair(`cancel-by-${side}`);
      const sent = collectReports(pair.sender);
      const received = collectReports(pair.receiver);
      await midFile(pair);
      const canceller: Transfer = side === "receiver" ? pair.receiver : pair.sender;
      await cancelAndSettle(pair, canceller);
      assert.equal((await received.ended).kind, "CancelReport");
      assert.equal((await sent.ended).kind, "CancelReport");
      assert.equal(pair.receiver.isCancelled, true);
      assert.equal(pair.sender.isCancelled, true);
      assert.equal(pair.receiver.ongoing, false);
      // The completed first file is removed with the partial one; nothing is left.
      assert.equal(existsSync(pair.receiver.tempFolder), false);
      assert.deepEqual(existsSync(pair.download) ? await readdir(pair.download) : [], []);
      const other =
        side === "receiver" ? "TransferController(Sender)" : "TransferController(Receiver)";
      assert.ok(logMessages(other).includes("Received cancel from control socket"));
      assert.ok(logMessages("Receiver").includes("Downloaded files deleted successfully"));
      await eventually(
        async () => (await portIsFree(pair.controlPort)) && (await portIsFree(pair.transferPort)),
        "the control and data ports to be free",
      );
      await eventually(
        () => openFileDescriptors() <= baseline,
        "descriptors back to baseline",
      ).catch((error: unknown) => {
        const extra = fileDescriptorTargets().filter((t) => !baselineTargets.includes(t));
        throw new Error(`${String(error)}; also open: ${extra.join(", ")}`);
      });
    });
  }
});
