/*
 * Starts a Receiver and a Sender on one pair of ports, cancels from one of them as soon as both
 * start calls return, and expects both to end with a CancelReport. The loop registers the same
 * test once per side; the side changes just the uuid and the object that cancel() is called on.
 * Reports are gathered from before the start, the cancel is awaited, then the reports, then the
 * finish of both sides. Flags and folders are checked last, when both have finished.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { Receiver } from "../src/transfer/receiver.js";
import { Sender } from "../src/transfer/sender.js";
import type { Transfer } from "../src/transfer/transfer.js";
import type { TransferClock } from "../src/transfer/supervising/transfer_clock.js";
import {
  FAST_CLOCK,
  RECEIVER_IP,
  SENDER_IP,
  collectReports,
  destinations,
  deviceInfo,
  finished,
  freePort,
  initCore,
  randomContent,
  removeTempFolders,
  tempFolder,
  writeSources,
} from "./support/transfer_fixtures.js";

before(() => initCore());
after(() => removeTempFolders());

// A cancel that got lost would leave the transfer to this time-out, far beyond the test's limit.
const SLOW_TIMEOUT_CLOCK: TransferClock = { ...FAST_CLOCK, timeoutMs: 120_000 };
const TEST_LIMIT_MS = 20_000;

const sides: { readonly side: "receiver" | "sender" }[] = [
  { side: "receiver" },
  { side: "sender" },
];

for (const { side } of sides) {
  test(
    `a cancel on the ${side} right after start, before its workers are up, ends both sides`,
    { timeout: TEST_LIMIT_MS },
    async () => {
      const root = await tempFolder();
      const sources = await writeSources(join(root, "src"), [
        { name: "a.bin", content: randomContent(64 * 1024) },
        { name: "b.bin", content: randomContent(64 * 1024) },
      ]);
      const download = join(root, "download");
      const [controlPort, transferPort] = [await freePort(), await freePort()];
      const uuid = `early-cancel-${side}`;
      const receiver = new Receiver({
        controlPort,
        deviceInfo: deviceInfo(SENDER_IP),
        files: destinations(download, sources),
        tempFolder: join(root, "tmp"),
        transferPort,
        uuid,
        clock: SLOW_TIMEOUT_CLOCK,
      });
      const sender = new Sender({
        controlPort,
        deviceInfo: deviceInfo(RECEIVER_IP),
        files: sources,
        transferPort,
        uuid,
        clock: SLOW_TIMEOUT_CLOCK,
      });
      // Collecting begins before either start, so a report sent while starting is not missed.
      const received = collectReports(receiver);
      const sent = collectReports(sender);
      await receiver.start();
      await sender.start();
      const canceller: Transfer = side === "receiver" ? receiver : sender;
      // Pins the moment under test: with this port already set, the cancel would no longer be an
      // early one, and the test fails here instead of passing without covering the case.
      assert.equal(canceller.dataHandler?.mainToDataHandlerControlPort, undefined);
      await canceller.cancel();

      assert.equal((await received.ended).kind, "CancelReport");
      assert.equal((await sent.ended).kind, "CancelReport");
      await Promise.all([finished(sender), finished(receiver)]);
      assert.equal(receiver.isCancelled, true);
      assert.equal(sender.isCancelled, true);
      assert.equal(existsSync(receiver.tempFolder), false);
      // A cancelled transfer may never have created the folder, so a missing one counts as empty;
      // a delivered a.bin or b.bin would fail here.
      assert.deepEqual(existsSync(download) ? await readdir(download) : [], []);
    },
  );
}
