/*
 * Checks that transfer events and reports keep their meaning when they travel between workers as
 * plain messages. Values are turned into messages with toMessage, cloned through a real
 * MessageChannel, rebuilt with fromMessage or reportFromMessage, and compared with the originals.
 * The same readers are also given damaged messages and must answer undefined instead of throwing.
 * One file and one error serve all these tests as shared samples.
 */
import assert from "node:assert/strict";
import { MessageChannel } from "node:worker_threads";
import { describe, test } from "node:test";
import { CoreError } from "../src/models/core_error.js";
import { FileInfo } from "../src/models/file_info.js";
import { CancelReport } from "../src/transfer/report_models/cancel_report.js";
import { EndReport } from "../src/transfer/report_models/end_report.js";
import { ErrorReport } from "../src/transfer/report_models/error_report.js";
import { FileEndReport } from "../src/transfer/report_models/file_end_report.js";
import { ProgressReport } from "../src/transfer/report_models/progress_report.js";
import {
  isTerminalReport,
  reportFromMessage,
  type Report,
} from "../src/transfer/report_models/report.js";
import { StartReport } from "../src/transfer/report_models/start_report.js";
import {
  TransferEvent,
  TransferEventType,
  transferEventTypePrintedName,
} from "../src/transfer/messages/transfer_event.js";

const file = new FileInfo({
  name: "a b.txt",
  byteSize: 12,
  isEncrypted: false,
  subDirectory: "x/y",
  path: "/d/x/y/a b.txt",
});
const error = new CoreError({
  title: "T",
  error: new Error("inner"),
  className: "C",
  methodName: "m",
  stackTrace: "st",
});

/** A real structured clone across a port, as between workers. */
function cloned<T>(value: T): Promise<unknown> {
  // Closing port1 also closes port2, so no open port keeps the process alive. A value that cannot
  // be cloned makes postMessage throw inside the executor, which rejects the promise.
  const { port1, port2 } = new MessageChannel();
  return new Promise((resolve) => {
    port2.once("message", (m) => {
      port1.close();
      resolve(m);
    });
    port1.postMessage(value);
  });
}

describe("TransferEvent", () => {
  test("members keep their indexes and printed names; indexes above 3 are errors", () => {
    // These numbers travel in messages as type, so a member inserted in the middle would shift the
    // meaning of those after it. Object.values gives just numbers here; for a numeric TypeScript
    // enum it would list the names too.
    assert.deepEqual(Object.values(TransferEventType), [0, 1, 2, 3, 4]);
    // 4 is the error member and 9 belongs to no member, yet both print as error.
    assert.deepEqual([0, 1, 2, 3, 4, 9].map(transferEventTypePrintedName), [
      "TransferEventType.start",
      "TransferEventType.event",
      "TransferEventType.fileEnd",
      "TransferEventType.end",
      "TransferEventType.error",
      "TransferEventType.error",
    ]);
  });

  test("survives the trip between workers with its file and error", async () => {
    for (const event of [
      TransferEvent.start(file),
      TransferEvent.progress(file, 7),
      TransferEvent.fileEnd(file),
      TransferEvent.end(),
      TransferEvent.failure(error),
    ]) {
      const back = TransferEvent.fromMessage(await cloned(event.toMessage()));
      assert.ok(back);
      assert.equal(back.type, event.type);
      assert.equal(back.writtenBytes, event.writtenBytes);
      assert.deepEqual(back.currentFile?.toJson(), event.currentFile?.toJson());
      // Compared apart from toJson, so a lost path shows even if the JSON leaves it out.
      assert.equal(back.currentFile?.path, event.currentFile?.path);
      assert.equal(back.error?.title, event.error?.title);
      // The inner Error comes back as its text: new Error("inner") turns into the string "Error:
      // inner". The four events without an error must give undefined.
      assert.equal(back.error?.error, event.error ? "Error: inner" : undefined);
    }
    // Type 7 is no member, yet the message is accepted and named error, whereas -1 and 1.5 are
    // refused in the next test.
    const high = TransferEvent.fromMessage({
      ...TransferEvent.failure(error).toMessage(),
      type: 7,
    });
    assert.equal(high?.typeName, "error");
  });

  test("anything that is not a complete step is refused", () => {
    // A complete progress message. The variants spread from it change one field each, so a refusal
    // can be traced to that field.
    const base = TransferEvent.progress(file, 3).toMessage();
    for (const bad of [
      null,
      "start",
      { ...base, kind: "Other" },
      { ...base, type: -1 },
      { ...base, type: 1.5 },
      { ...base, writtenBytes: null },
      { ...base, currentFile: null },
      { ...base, currentFile: { name: "x" } },
      { ...TransferEvent.failure(error).toMessage(), error: null },
    ]) {
      assert.equal(TransferEvent.fromMessage(bad), undefined, JSON.stringify(bad));
    }
  });
});

describe("reports", () => {
  test("each kind crosses a worker boundary intact and names itself", async () => {
    const start = new Date(2024, 0, 2, 3, 4, 5, 6);
    const reports: Report[] = [
      new StartReport(start),
      new ProgressReport({
        filesTransferred: [file],
        currentFile: file,
        speed: 1234.5,
        progress: 0.25,
      }),
      new FileEndReport(),
      new EndReport(start),
      new CancelReport(),
      new ErrorReport(error),
    ];
    for (const report of reports) {
      const back = reportFromMessage(await cloned(report.toMessage()));
      assert.ok(back);
      assert.equal(back.kind, report.kind);
      // A structured clone loses its class, so this holds only if reportFromMessage builds a new
      // instance; kind alone could be a copied string.
      assert.equal(back.constructor.name, report.kind);
      // Comparing whole messages covers the fields of all kinds at once. For an ErrorReport the
      // expected side is rebuilt with the inner error as text, the form it has after the trip.
      assert.deepEqual(
        back.toMessage(),
        report.kind === "ErrorReport"
          ? new ErrorReport(new CoreError({ ...error, error: "Error: inner" })).toMessage()
          : report.toMessage(),
      );
    }
    // The filter keeps the list's order, and the result also proves that start, progress and
    // file-end reports do not count as the end of a transfer.
    assert.deepEqual(
      reports.filter(isTerminalReport).map((r) => r.kind),
      ["EndReport", "CancelReport", "ErrorReport"],
    );
    // An unreadable start time refuses the whole report rather than giving one with an invalid
    // date.
    assert.equal(reportFromMessage({ kind: "StartReport", startTime: "yesterday" }), undefined);
    assert.equal(reportFromMessage({ kind: "Mystery" }), undefined);
  });
});
