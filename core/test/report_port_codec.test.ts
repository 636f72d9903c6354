/*
 * Checks that progress reports survive the trip between threads although each message carries only
 * the files finished since the one before. An encoder turns reports, or files told finished one by
 * one, into messages, and a decoder adds their files to the list it has built so far. Both sides
 * hold state, so messages must be decoded in the order they were encoded. Finished files travel as
 * records or as indexes into a list; a malformed message decodes to undefined and leaves the
 * decoder usable.
 */
import assert from "node:assert/strict";
import { MessageChannel } from "node:worker_threads";
import { test } from "node:test";
import { FileInfo } from "../src/models/file_info.js";
import { FileEndReport } from "../src/transfer/report_models/file_end_report.js";
import { ProgressReport } from "../src/transfer/report_models/progress_report.js";
import type { Report } from "../src/transfer/report_models/report.js";
import { StartReport } from "../src/transfer/report_models/start_report.js";
import { fileInfoToValue } from "../src/transfer/workers/cloned_values.js";
import {
  ReportPortDecoder,
  ReportPortEncoder,
  type ReportPortMessage,
} from "../src/transfer/supervising/report_port_codec.js";

/**
 * Builds a new object on every call, so two calls with the same number are deeply equal but not
 * identical. The tests need that to tell a copied record from the original.
 */
const file = (i: number): FileInfo =>
  new FileInfo({
    name: `f${i}.bin`,
    byteSize: 1000 + i,
    isEncrypted: false,
    subDirectory: i % 2 ? "odd" : undefined,
    path: `/data/f${i}.bin`,
  });

/** Sends the messages through a real port, so that they arrive as structured clones. */
function throughPort(messages: readonly ReportPortMessage[]): Promise<unknown[]> {
  const { port1, port2 } = new MessageChannel();
  const received: unknown[] = [];
  return new Promise((resolve) => {
    port2.on("message", (m: unknown) => {
      received.push(m);
      // Counts arrivals against the messages sent, so the promise settles on the last one; with an
      // empty input it would never settle.
      if (received.length < messages.length) return;
      port1.close();
      resolve(received);
    });
    for (const m of messages) port1.postMessage(m);
  });
}

test("progress reports arrive with every finished file, while each message carries only the new ones", async () => {
  const count = 300;
  const finished: FileInfo[] = [];
  const sent: Report[] = [new StartReport(new Date(2024, 1, 2))];
  for (let i = 0; i < count; i++) {
    // Copies the finished list for each report. Sharing the one growing array would make the
    // earlier reports show the final list by the time they are encoded.
    const progress = (speed: number, fraction: number): ProgressReport =>
      new ProgressReport({
        filesTransferred: finished.slice(),
        currentFile: file(i),
        speed,
        progress: fraction,
      });
    // The start of a file, then a sample with no file finished since the previous report.
    sent.push(progress(0, 0), progress(1e6 + i, 0.5), new FileEndReport());
    finished.push(file(i));
  }
  const encoder = new ReportPortEncoder();
  const messages = sent.map((r) => encoder.encode(r));
  // No message repeats what an earlier one carried.
  const carried = messages.map((m) => (m.kind === "ProgressAddition" ? m.finishedSince.length : 0));
  // The first report of each file but file 0 brings one new file and the second brings none. The
  // last file finishes after the last progress report, so no message carries it: 300 files give
  // 299.
  assert.equal(
    carried.reduce((a, b) => a + b, 0),
    count - 1,
  );

  let checked = 0;
  const decoder = new ReportPortDecoder();
  for (const [i, m] of (await throughPort(messages)).entries()) {
    const report = decoder.decode(m);
    assert.ok(report, `message ${i} decodes`);
    assert.equal(report.kind, sent[i]!.kind);
    if (report.kind !== "ProgressReport") continue;
    const original = sent[i] as ProgressReport;
    assert.deepEqual(
      report.filesTransferred.map((f) => f.name),
      original.filesTransferred.map((f) => f.name),
    );
    assert.deepEqual(report.currentFile, original.currentFile);
    assert.equal(report.speed, original.speed);
    assert.equal(report.progress, original.progress);
    checked++;
  }
  assert.equal(checked, 2 * count);
});

test("a progress message that does not follow on from the list held is refused", () => {
  const decoder = new ReportPortDecoder();
  const encoder = new ReportPortEncoder();
  const first = encoder.encode(
    new ProgressReport({
      filesTransferred: [file(0)],
      currentFile: file(1),
      speed: 0,
      progress: 0,
    }),
  );
  // The untouched message fits the decoder's empty list, while 5 claims earlier files that this
  // decoder has not received.
  const gap = { ...first, finishedBefore: 5 };
  assert.equal(decoder.decode(gap), undefined);
  assert.equal(decoder.decode({ ...first, finishedSince: "nope" }), undefined);
  assert.equal(decoder.decode({ ...first, currentFile: { name: 3 } }), undefined);
  // Succeeds on the same decoder after three refusals and yields one file, so a refused message
  // must add nothing to the list held.
  const report = decoder.decode(first);
  assert.ok(report?.kind === "ProgressReport");
  assert.deepEqual(
    report.filesTransferred.map((f) => f.path),
    ["/data/f0.bin"],
  );
});

test("files of the transfer's list travel as indexes and arrive as the main thread's own records, in finishing order", async () => {
  const count = 40;
  // The supervising worker's rebuilt records and the main thread's list are different objects.
  const workerList = Array.from({ length: count }, (_, i) => file(i));
  const mainList = Array.from({ length: count }, (_, i) => file(i));
  // 7 and 40 share no factor, so this visits each index once, in an order unlike the list's: 0, 7,
  // 14, 21, 28, 35, 2 and so on.
  const order = Array.from({ length: count }, (_, i) => (i * 7) % count);
  const outside = file(999);
  // Each file's progress goes out as it starts, and the file is told finished after it.
  const encoder = new ReportPortEncoder();
  const messages: ReportPortMessage[] = [];
  for (const index of order) {
    messages.push(encoder.progress(workerList[index]!, index, index, 0.5));
    encoder.finished(workerList[index]!, index);
  }
  // A current file that is not one of the list's records goes as a record.
  messages.push(encoder.progress(outside, undefined, 1, 1));
  // One current file without an index turns the whole message into records, including the file
  // finished just before it.
  assert.deepEqual(
    messages.map((m) => m.kind),
    [...order.map(() => "ProgressIndexAddition"), "ProgressAddition"],
  );

  const decoder = new ReportPortDecoder((i) => mainList[i]);
  const reports = (await throughPort(messages)).map((m) => decoder.decode(m));
  for (const [i, report] of reports.entries()) {
    assert.ok(report?.kind === "ProgressReport", `message ${i} decodes`);
    // Message i was built after i files had finished, so message 3 must list indexes 0, 7 and 14.
    const expected = order.slice(0, Math.min(i, count)).map((index) => mainList[index]);
    assert.equal(report.filesTransferred.length, expected.length);
    // The last message goes as records: the file finished since arrives as a copy.
    report.filesTransferred.forEach((f, k) =>
      i < count || k < count - 1 ? assert.equal(f, expected[k]) : assert.deepEqual(f, expected[k]),
    );
    if (i < count) assert.equal(report.currentFile, mainList[order[i]!]);
    else assert.deepEqual(report.currentFile, outside);
  }
});

test("an index the main thread's list does not hold is refused", () => {
  const list = [file(0), file(1)];
  const encoder = new ReportPortEncoder();
  encoder.finished(list[0]!, 0);
  const message = encoder.progress(list[1]!, 1, 0, 0);
  assert.equal(message.kind, "ProgressIndexAddition");
  const decoder = new ReportPortDecoder((i) => list[i]);
  // With two files in the list, 2 is past the end, and -1 and 0.5 name no element. The string "1"
  // would find one through a plain property lookup, so it has to be refused for its type.
  for (const bad of [
    { finishedSince: [2] },
    { finishedSince: [-1] },
    { finishedSince: [0.5] },
    { currentFile: "1" },
  ]) {
    assert.equal(decoder.decode({ ...message, ...bad }), undefined);
  }
  assert.equal(new ReportPortDecoder().decode(message), undefined);
  const report = decoder.decode(message);
  assert.ok(report?.kind === "ProgressReport");
  assert.equal(report.filesTransferred[0], list[0]);
});

test("a current file that is none of the list's travels as a value beside finished indexes", () => {
  const list = [file(0), file(1)];
  const decoder = new ReportPortDecoder((i) => list[i]);
  const outside = file(7);
  // Written by hand, because the encoder switches to records when the current file has no index.
  // The finishing order is the reverse of the list, so returning the files in list order would not
  // pass.
  const message = {
    kind: "ProgressIndexAddition",
    finishedBefore: 0,
    finishedSince: [1, 0],
    currentFile: fileInfoToValue(outside),
    speed: 2,
    progress: 0.25,
  };
  for (const bad of [{ currentFile: { name: 3 } }, { currentFile: null }]) {
    assert.equal(decoder.decode({ ...message, ...bad }), undefined);
  }
  const report = decoder.decode(message);
  assert.ok(report?.kind === "ProgressReport");
  assert.deepEqual(report.filesTransferred, [list[1], list[0]]);
  assert.equal(report.filesTransferred[0], list[1]);
  assert.deepEqual(report.currentFile, outside);
  assert.deepEqual([report.speed, report.progress], [2, 0.25]);
});
