/*
 * Runs whole transfers between two sides in one process and checks the files, the reports, the log
 * and the folders left behind. Both tests write sources, derive the targets from them, and start
 * the receiver before the sender. They wait for the EndReport of both sides and then for both to
 * finish, since files and folders are settled only after that. The first test looks at the result
 * of a mixed set of files; the second watches the disk while reports come in, to prove the order
 * in which files reach their places.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { FileInfo } from "../src/models/file_info.js";
import type { Report } from "../src/transfer/report_models/report.js";
import {
  destinations,
  finished,
  initCore,
  logMessages,
  randomContent,
  removeTempFolders,
  sha256,
  sha256Of,
  tempFolder,
  writeSources,
} from "./support/transfer_fixtures.js";
import { planPair, startReceiver, startSender } from "./support/transfer_pair.js";

before(() => initCore());
after(() => removeTempFolders());

function kinds(reports: readonly Report[]): string[] {
  return reports.map((r) => r.kind);
}

/** The files of progress reports that are not the transfer's own records (copies), by name. */
function copiedRecords(reports: readonly Report[], own: readonly FileInfo[]): string[] {
  // A Set finds objects by identity, so a record with equal fields that is not the same object
  // counts as a copy.
  const records = new Set(own);
  const copies: string[] = [];
  for (const report of reports) {
    if (report.kind !== "ProgressReport") continue;
    for (const f of [...report.filesTransferred, report.currentFile]) {
      if (!records.has(f)) copies.push(f.name);
    }
  }
  return copies;
}

test("two sides on their own loopback addresses move a mix of files intact", async () => {
  const root = await tempFolder();
  // The set covers the edges: a file of zero bytes, one of 5,242,897 bytes that fills no whole
  // number of KiB, a nested folder, and two files that share a name and differ by folder and
  // content.
  const contents = [
    { name: "empty.txt", content: Buffer.alloc(0) },
    { name: "random.bin", content: randomContent(5 * 1024 * 1024 + 17) },
    { name: "deep.txt", subDirectory: "album/2020", content: Buffer.from("nested\n") },
    { name: "same.txt", subDirectory: "a", content: Buffer.from("first of two") },
    { name: "same.txt", subDirectory: "b", content: Buffer.from("second of two, longer") },
  ];
  const sources = await writeSources(join(root, "src"), contents);
  const download = join(root, "download");
  const targets = destinations(download, sources);
  const plan = await planPair(root, sources, targets, "a5f3c2e0-1111-4222-8333-944455556666");

  const { receiver, received } = await startReceiver(plan);
  assert.match(receiver.tempFolder, /\/tmp\/velboCoreTemp_[^/]+$/);
  // The folder is there as soon as the receiver has started, before any sender exists; the checks
  // after the transfer expect it to be gone.
  assert.ok(existsSync(receiver.tempFolder));

  const { sender, sent } = await startSender(plan);

  assert.equal((await received.ended).kind, "EndReport");
  assert.equal((await sent.ended).kind, "EndReport");
  await Promise.all([finished(receiver), finished(sender)]);

  for (const [i, target] of targets.entries()) {
    // Targets and contents share their order, so the index pairs them; the names could not, as
    // same.txt occurs twice.
    assert.equal(await sha256(target.path!), sha256Of(contents[i]!.content), target.path);
  }
  for (const reports of [received.reports, sent.reports]) {
    const order = kinds(reports);
    assert.equal(order[0], "StartReport");
    assert.equal(order.at(-1), "EndReport");
    // Between the first and last report both kinds must occur and no other may, so a second
    // StartReport or an early EndReport fails here.
    assert.deepEqual(new Set(order.slice(1, -1)), new Set(["ProgressReport", "FileEndReport"]));
    // One per file, five in all, so the empty file must be reported as ended too.
    assert.equal(order.filter((k) => k === "FileEndReport").length, contents.length);
    const lastProgress = reports.filter((r) => r.kind === "ProgressReport").at(-1);
    assert.ok(lastProgress?.kind === "ProgressReport");
    // The last progress report belongs to the fifth file, and filesTransferred holds the files
    // done before it: the first four names, in the order they were queued.
    assert.deepEqual(
      lastProgress.filesTransferred.map((f) => f.name),
      contents.slice(0, -1).map((c) => c.name),
    );
  }
  // Both sides' reports name the transfer's own records, not copies of them.
  assert.deepEqual(copiedRecords(received.reports, receiver.files), []);
  assert.deepEqual(copiedRecords(sent.reports, sender.files), []);
  assert.equal(receiver.ongoing, false);
  assert.equal(sender.ongoing, false);
  assert.equal(receiver.isCancelled, false);
  assert.equal(existsSync(receiver.tempFolder), false);
  // Looks at the parent of the receiver's folder, so anything else left beside it would show as
  // well.
  assert.deepEqual(await readdir(join(root, "tmp")), []);
  assert.ok(logMessages("Receiver").includes("Transfer is finished with event: EndReport"));
  assert.ok(logMessages("Sender").includes("Transfer is finished with event: EndReport"));
  // The receiving side's close of the control connection is the word the sending side's
  // end waits for, not a connection lost.
  assert.ok(
    !logMessages("TransferController(Sender)").includes(
      "Control socket closed while transfer is ongoing",
    ),
  );
  assert.ok(logMessages("Receiver").includes("Temp files deleted successfully"));
  assert.ok(!logMessages("Receiver").some((m) => m.startsWith("Trying to delete temp files")));
});

test("when a file starts, every file before it is already in place, also after many small ones", async () => {
  const root = await tempFolder();
  // 150 files of 2000 bytes make about 300 kB ahead of one file of 3 MiB, so many files have to be
  // in place when the big one starts.
  const contents = [
    ...Array.from({ length: 150 }, (_, i) => ({
      name: `small-${i}.txt`,
      content: randomContent(2000),
    })),
    { name: "big.bin", content: randomContent(3 * 1024 * 1024) },
  ];
  const sources = await writeSources(join(root, "src"), contents);
  const targets = destinations(join(root, "download"), sources);
  const plan = await planPair(root, sources, targets, "b6e4d3f1-2222-4333-8444-955566667777");
  const { receiver, received } = await startReceiver(plan);
  // Checked the moment each file's first report arrives: earlier files are all at their paths.
  const missing: string[] = [];
  // Attached before the sender starts, so that no progress is missed. existsSync keeps the check
  // synchronous: an await here would give late files time to appear and hide a wrong order.
  receiver.onEvent.listen((report) => {
    if (report.kind !== "ProgressReport") return;
    // For the file at index 3 the loop checks files 0, 1 and 2. An unknown path gives -1, which
    // Math.max turns into 0, so nothing is checked; a plain slice(0, -1) would check all but the
    // last.
    const index = targets.findIndex((t) => t.path === report.currentFile.path);
    for (const earlier of targets.slice(0, Math.max(0, index))) {
      if (!existsSync(earlier.path!)) missing.push(`${earlier.name} at ${report.currentFile.name}`);
    }
  });
  const { sender, sent } = await startSender(plan);
  assert.equal((await received.ended).kind, "EndReport");
  assert.equal((await sent.ended).kind, "EndReport");
  await Promise.all([finished(receiver), finished(sender)]);
  // The slice only shortens the output of a failure to five entries; it is empty exactly when
  // missing is empty.
  assert.deepEqual(missing.slice(0, 5), []);
  // Content is compared for the big file alone; for the small ones this test is about when they
  // appear.
  assert.equal(await sha256(targets.at(-1)!.path!), sha256Of(contents.at(-1)!.content));
  // The lanes' files too arrive in the reports as the transfer's own records.
  assert.deepEqual(copiedRecords(received.reports, receiver.files), []);
  assert.deepEqual(copiedRecords(sent.reports, sender.files), []);
});
