/*
 * Cancels a real sender and receiver while hundreds of small files are in flight, and checks that
 * the download folder ends up exactly as it was before. The same scenario runs for a cancel from
 * either side, with receive lanes and without. The receiver's own reports trigger the cancel, so
 * it lands at a file count and not at a moment in time. The disk is inspected only after both
 * sides have finished and their workers have stopped.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { Receiver } from "../src/transfer/receiver.js";
import type { ReceiveLaneSettings } from "../src/transfer/receiving/receive_lanes.js";
import { Sender } from "../src/transfer/sender.js";
import type { Transfer } from "../src/transfer/transfer.js";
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

/**
 * Far more than CANCEL_AFTER: at the 60th finished file, 340 have not been reported as finished
 * yet.
 */
const FILES = 400;
/** Files finished on the receiving side before the cancel. */
const CANCEL_AFTER = 60;

// Small files are closed and moved into place while later ones arrive, by the receive
// worker or on its lanes: a cancel in the middle of that must still leave neither a received
// file nor a temporary folder behind, and nothing that was there before.
const cases: {
  readonly side: "receiver" | "sender";
  readonly how: string;
  readonly receiveLanes: Partial<ReceiveLaneSettings>;
}[] = [
  { side: "receiver", how: "on receive lanes", receiveLanes: {} },
  { side: "sender", how: "on receive lanes", receiveLanes: {} },
  { side: "receiver", how: "without lanes", receiveLanes: { count: 0 } },
  { side: "sender", how: "without lanes", receiveLanes: { count: 0 } },
];
/**
 * Put into the download folder before the transfer, to show that the cleanup removes received
 * files and not the folder's whole content.
 */
const FOREIGN = "the user's notes.txt";
for (const { side, how, receiveLanes } of cases) {
  test(
    `a cancel on the ${side} amid many small files ${how} leaves no file and no temporary folder`,
    { timeout: 30_000 },
    async () => {
      const root = await tempFolder();
      // Sizes run from 2048 to 2447 bytes, so no two files are equally long.
      const sources = await writeSources(
        join(root, "src"),
        Array.from({ length: FILES }, (_, i) => ({
          name: `f${i}.bin`,
          content: randomContent(2048 + i),
        })),
      );
      const download = join(root, "download");
      await mkdir(download, { recursive: true });
      await writeFile(join(download, FOREIGN), "kept");
      const [controlPort, transferPort] = [await freePort(), await freePort()];
      // A count of 0 is not nullish, so it stays in the id: "many-sender-0" without lanes,
      // "many-sender-lanes" with the default settings.
      const uuid = `many-${side}-${receiveLanes.count ?? "lanes"}`;
      const receiver = new Receiver({
        controlPort,
        deviceInfo: deviceInfo(SENDER_IP),
        files: destinations(download, sources),
        tempFolder: join(root, "tmp"),
        transferPort,
        uuid,
        clock: FAST_CLOCK,
        receiveLanes,
      });
      const sender = new Sender({
        controlPort,
        deviceInfo: deviceInfo(RECEIVER_IP),
        files: sources,
        transferPort,
        uuid,
        clock: FAST_CLOCK,
      });
      const received = collectReports(receiver);
      const sent = collectReports(sender);
      const canceller: Transfer = side === "receiver" ? receiver : sender;
      let finishedFiles = 0;
      const cancelled = new Promise<void>((resolve) => {
        receiver.onEvent.listen((report) => {
          // The counter moves only for FileEndReport, because the first condition short-circuits.
          // Comparing for equality makes the cancel fire once, at the 60th file, though later
          // files may still be counted.
          if (report.kind !== "FileEndReport" || ++finishedFiles !== CANCEL_AFTER) return;
          void canceller.cancel().then(resolve);
        });
      });
      await receiver.start();
      await sender.start();
      await cancelled;
      assert.equal((await received.ended).kind, "CancelReport");
      assert.equal((await sent.ended).kind, "CancelReport");
      await Promise.all([finished(sender), finished(receiver)]);
      // Until the workers stop, a file could still be moved into place, and the checks below would
      // race with it.
      await Promise.all([sender.dataHandler!.stopped, receiver.dataHandler!.stopped]);
      assert.equal(existsSync(receiver.tempFolder), false, "temporary folder removed");
      assert.deepEqual(await readdir(download), [FOREIGN]);
      assert.equal(await readFile(join(download, FOREIGN), "utf8"), "kept");
    },
  );
}
