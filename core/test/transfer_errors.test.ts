/*
 * Breaks a three-file transfer on purpose and checks that the failure ends both sides with the
 * same error, which names the Sender even when the receiver reports it. Each case spoils the
 * second file, so the first can still arrive. The spoil step runs before the pair is planned and
 * started, and the title it returns is compared with both sides' reports. After both have
 * finished, the log shows which way the error travelled and the disk shows what was kept.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { FileInfo } from "../src/models/file_info.js";
import {
  destinations,
  finished,
  initCore,
  logMessages,
  randomContent,
  removeTempFolders,
  tempFolder,
  writeSources,
} from "./support/transfer_fixtures.js";
import { planPair, startReceiver, startSender } from "./support/transfer_pair.js";

before(() => initCore());
after(() => removeTempFolders());

interface Case {
  readonly what: string;
  /** Breaks the pair before it runs; returns the expected error title. */
  readonly spoil: (sources: FileInfo[], targets: FileInfo[]) => Promise<string>;
}

const cases: Case[] = [
  {
    what: "a source file deleted before it is sent",
    // The FileInfo stays in the list while its file is gone, so the loss comes to light in the
    // sending work.
    spoil: async (sources) => {
      await rm(sources[1]!.path!);
      return `Can't send file ${sources[1]!.path}`;
    },
  },
  {
    what: "a requested name that is not in the queue",
    // Replaces the entry in the array itself, which the caller then hands to planPair. The name
    // comes after the spread and so wins over the old one; the sources still say two.bin, so the
    // request matches nothing there.
    spoil: async (_sources, targets) => {
      const wanted = targets[1]!;
      targets[1] = new FileInfo({ ...wanted, name: "not-offered.bin", path: wanted.path });
      return "File not found";
    },
  },
];

for (const { what, spoil } of cases) {
  test(`${what} fails the sender and reaches the receiver without echo`, async () => {
    const root = await tempFolder();
    const sources = await writeSources(join(root, "src"), [
      { name: "one.bin", content: randomContent(4096) },
      { name: "two.bin", content: randomContent(4096) },
      { name: "three.bin", content: randomContent(10) },
    ]);
    const targets = destinations(join(root, "download"), sources);
    const title = await spoil(sources, targets);
    const plan = await planPair(root, sources, targets, `errors-${what}`);
    const { receiver, received } = await startReceiver(plan);
    const { sender, sent } = await startSender(plan);

    const [here, there] = [await sent.ended, await received.ended];
    await Promise.all([finished(sender), finished(receiver)]);
    for (const report of [here, there]) {
      // The first check prints the actual kind on a mismatch; the second narrows the type so that
      // error can be read.
      assert.equal(report.kind, "ErrorReport");
      assert.ok(report.kind === "ErrorReport");
      assert.equal(report.error.title, title);
      assert.equal(report.error.className, "Sender");
      assert.equal(report.error.methodName, "_sendWorker");
    }
    // The loop looked at the report that ended each side; this count catches a second ErrorReport
    // for the same failure.
    assert.equal(received.reports.filter((r) => r.kind === "ErrorReport").length, 1);
    assert.equal(receiver.isCancelled, false);
    // Told by the sender, the receiver sends nothing back.
    assert.ok(
      logMessages("TransferController(Sender)").some((m) =>
        m.startsWith("Sending error to control socket 127.0.0.3:"),
      ),
    );
    assert.ok(
      !logMessages("TransferController(Receiver)").some((m) => m.startsWith("Sending error")),
    );
    assert.ok(
      !logMessages("TransferController(Sender)").includes("Received error from control socket"),
    );
    // A failed transfer keeps what it completed and only drops its temporary folder.
    assert.ok(existsSync(targets[0]!.path!));
    // The tmp folder itself stays, as readdir would throw without it; whatever the transfer put
    // inside must be gone.
    assert.deepEqual(await readdir(join(root, "tmp")), []);
    assert.ok(logMessages("Receiver").includes("Transfer is finished with event: ErrorReport"));
  });
}
