/*
 * Runs the supervising side of a transfer against a worker that does only what the test tells it,
 * and checks the reports, log lines and error notices that result. Commands go to the scripted
 * worker over a message channel; the worker posts steps to its supervisor, and the supervisor's
 * reports come back through the handler's event stream. A test usually waits for the StartReport,
 * sends steps, takes reports in order, awaits the handler's stop and closes its end of the
 * channel. Log records travel separately, so they are awaited on their own.
 */
import assert from "node:assert/strict";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { after, before, describe, test } from "node:test";
import { CoreError } from "../src/models/core_error.js";
import { FileInfo } from "../src/models/file_info.js";
import { DataHandler } from "../src/transfer/data_handler.js";
import type { Report } from "../src/transfer/report_models/report.js";
import { TransferEvent } from "../src/transfer/messages/transfer_event.js";
import { initCore, logFrom, logs, removeTempFolders } from "./support/transfer_fixtures.js";
import type { ScriptedCommand } from "./support/transfer_scripted_worker.js";

before(() => initCore());
after(() => removeTempFolders());

const SCRIPTED = new URL("./support/transfer_scripted_worker.js", import.meta.url).href;
/**
 * Short times keep the tests quick while about ten ticks still fit into one time-out.
 */
const CLOCK = { tickMs: 20, timeoutMs: 200 };

/** Reports of one handler, taken one at a time in order. */
class Reports {
  /**
   * Keeps every report, also those already taken or skipped, for checks on the whole sequence.
   */
  readonly all: Report[] = [];
  /**
   * Resolvers of next() calls that ran ahead of the reports, oldest first. Entries exist only
   * while taken is larger than all.length, and their number is the difference.
   */
  private readonly waiting: ((r: Report) => void)[] = [];
  private taken = 0;

  constructor(handler: DataHandler) {
    handler.onEvent.listen((r) => {
      this.all.push(r);
      this.waiting.shift()?.(r);
    });
  }

  next(): Promise<Report> {
    const ready = this.all[this.taken];
    // Counts up even when no report is there yet, which reserves the place: with two reports in
    // and a third asked for, taken is 3, and a further call waits for the fourth.
    this.taken++;
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Skips reports until one of the kind arrives. */
  async nextOf<K extends Report["kind"]>(kind: K): Promise<Extract<Report, { kind: K }>> {
    // Has no limit of its own: if the kind never arrives, the call stays pending. Reports it
    // passes over, errors included, are used up for later next() calls but stay in all.
    for (;;) {
      const r = await this.next();
      if (r.kind === kind) return r as Extract<Report, { kind: K }>;
    }
  }
}

interface Scripted {
  readonly handler: DataHandler;
  readonly reports: Reports;
  /**
   * Errors the handler passed on for the other device; collected here instead of being sent.
   */
  readonly notified: CoreError[];
  /**
   * Makes the scripted worker post this step to its supervisor, in message form.
   */
  send(event: TransferEvent): void;
  command(c: ScriptedCommand): void;
  readonly commands: MessagePort;
}

function scripted(url = SCRIPTED, clock = CLOCK, files?: readonly FileInfo[]): Scripted {
  // port2 goes to the worker as its argument and port1 stays with the test. Commands posted before
  // the worker listens are queued by the port, so a test may send them at once.
  const { port1, port2 } = new MessageChannel();
  const notified: CoreError[] = [];
  const handler = new DataHandler({
    workerEntry: { name: "_scriptedWorker", url },
    workerArgs: [port2],
    transferController: { sendError: async (e) => void notified.push(e) },
    clock,
    files,
  });
  // Subscribes in the same turn in which the handler was made, before a message from another
  // thread can be delivered, so the first report is not missed.
  const reports = new Reports(handler);
  const command = (c: ScriptedCommand): void => port1.postMessage(c);
  return {
    handler,
    reports,
    notified,
    commands: port1,
    command,
    send: (event) => command({ kind: "post", message: event.toMessage() }),
  };
}

const file = (name: string, byteSize: number): FileInfo =>
  new FileInfo({ name, byteSize, isEncrypted: false, path: `/data/${name}` });

describe("the supervising worker", () => {
  test("turns steps into reports: start sample, rate samples, idle samples, file ends, end", async () => {
    const from = logs.length;
    const s = scripted();
    const [a, b] = [file("a.bin", 1000), file("b.bin", 10)];
    // The StartReport comes before any step has been sent.
    assert.equal((await s.reports.next()).kind, "StartReport");

    s.send(TransferEvent.start(a));
    const first = await s.reports.next();
    assert.ok(first.kind === "ProgressReport");
    // Starting a file is reported at once, with speed and progress still at zero and no file
    // counted as done.
    assert.deepEqual(
      [first.currentFile.name, first.speed, first.progress, first.filesTransferred.length],
      ["a.bin", 0, 0, 0],
    );
    assert.equal(first.currentFile.path, "/data/a.bin");

    s.send(TransferEvent.progress(a, 500));
    let sample = await s.reports.nextOf("ProgressReport");
    // Idle samples from ticks before the progress step may come first; they have progress 0 and
    // are passed over. The one that counts has 500 of 1000 bytes, hence 0.5.
    while (sample.progress === 0) sample = await s.reports.nextOf("ProgressReport");
    assert.equal(sample.progress, 0.5);
    assert.ok(sample.speed > 0);
    // The next tick without a new step reports nothing moved.
    const idle = await s.reports.nextOf("ProgressReport");
    // An idle sample carries progress 0, not the 0.5 reached before.
    assert.deepEqual([idle.currentFile.name, idle.speed, idle.progress], ["a.bin", 0, 0]);

    s.send(TransferEvent.fileEnd(a));
    await s.reports.nextOf("FileEndReport");
    s.send(TransferEvent.start(b));
    const second = await s.reports.nextOf("ProgressReport");
    // The first file appears among the transferred ones only in reports after its end.
    assert.deepEqual(
      second.filesTransferred.map((f) => f.name),
      ["a.bin"],
    );
    assert.equal(second.currentFile.name, "b.bin");
    s.send(TransferEvent.fileEnd(b));
    s.send(TransferEvent.end());
    const end = await s.reports.nextOf("EndReport");
    assert.ok(end.endTime instanceof Date);
    await s.handler.stopped;
    assert.equal(s.handler.onEvent.isClosed, true);
    assert.deepEqual(s.notified, []);
    await logFrom(from, (l) => l.message === "Received end event resetting stopwatch");
    const lines = logs
      .slice(from)
      .filter((l) => l.className === "DataHandler(_scriptedWorker)")
      .map((l) => l.message);
    // The progress step leaves no line here; only starts, file ends and the end do.
    assert.deepEqual(lines, [
      "Received start event resetting stopwatch",
      "Received file end event resetting stopwatch",
      "Received start event resetting stopwatch",
      "Received file end event resetting stopwatch",
      "Received end event resetting stopwatch",
    ]);
    // After the end a cancel is lost without a word.
    const at = logs.length;
    s.handler.cancel();
    await new Promise((r) => setImmediate(r));
    assert.equal(logs.slice(at).length, 0);
    s.commands.close();
  });

  // Each row sends its steps and then falls silent, so the time-out of 200 ms must run from the
  // last step, or from the start when there is none.
  const timeouts: { what: string; steps: (s: Scripted) => void }[] = [
    { what: "a worker that never starts a file", steps: () => undefined },
    {
      what: "an empty file that never ends",
      steps: (s) => s.send(TransferEvent.start(file("empty", 0))),
    },
    {
      what: "a file that stops moving",
      // Progress is sent with no start step before it, and the file stops at 10 of 10,000 bytes.
      steps: (s) => s.send(TransferEvent.progress(file("big", 10_000), 10)),
    },
  ];
  for (const { what, steps } of timeouts) {
    test(`times out ${what} and tells the other device`, async () => {
      const s = scripted();
      await s.reports.nextOf("StartReport");
      steps(s);
      const report = await s.reports.nextOf("ErrorReport");
      assert.deepEqual(
        [report.error.title, report.error.className, report.error.methodName],
        ["Transfer timed out", "DataHandler", "_handleData"],
      );
      await s.handler.stopped;
      // The other device is told exactly once.
      assert.deepEqual(
        s.notified.map((e) => e.title),
        ["Transfer timed out"],
      );
      // An empty file is never sampled after its start report.
      if (what.startsWith("an empty")) {
        assert.equal(s.reports.all.filter((r) => r.kind === "ProgressReport").length, 1);
      }
      s.commands.close();
    });
  }

  test("a stall shorter than the time-out ends with the next progress", async () => {
    // Three pauses of 150 ms add up to 450 ms, more than the time-out of 300, so the transfer
    // survives only if each progress step starts the clock afresh.
    const s = scripted(SCRIPTED, { tickMs: 20, timeoutMs: 300 });
    const f = file("slow", 1000);
    await s.reports.nextOf("StartReport");
    s.send(TransferEvent.start(f));
    for (let i = 1; i <= 3; i++) {
      await new Promise((r) => setTimeout(r, 150));
      s.send(TransferEvent.progress(f, i * 100));
    }
    s.send(TransferEvent.fileEnd(f));
    s.send(TransferEvent.end());
    assert.equal((await s.reports.nextOf("EndReport")).kind, "EndReport");
    // Searches the whole list, because nextOf would have passed over an error without a word.
    assert.ok(!s.reports.all.some((r) => r.kind === "ErrorReport"));
    s.commands.close();
  });

  test("an error after the last file's end still ends with that error", async () => {
    const s = scripted();
    const f = file("last", 5);
    const failure = new CoreError({
      title: "File cannot move to x from y",
      className: "Receiver",
      methodName: "_receiveWorker",
      stackTrace: "st",
    });
    s.send(TransferEvent.start(f));
    s.send(TransferEvent.fileEnd(f));
    // All files have ended by now, yet the transfer is not over until the end step; a failure in
    // between must win.
    s.send(TransferEvent.failure(failure));
    const report = await s.reports.nextOf("ErrorReport");
    assert.deepEqual(
      [
        report.error.title,
        report.error.className,
        report.error.methodName,
        report.error.stackTrace,
      ],
      [failure.title, "Receiver", "_receiveWorker", "st"],
    );
    await s.handler.stopped;
    assert.deepEqual(
      s.notified.map((e) => e.title),
      [failure.title],
    );
    // The exact sequence also shows that no EndReport follows the error.
    assert.deepEqual(
      s.reports.all.map((r) => r.kind),
      ["StartReport", "ProgressReport", "FileEndReport", "ErrorReport"],
    );
    s.commands.close();
  });

  // The receive worker's steps carry records, not indexes: their copies must come back as
  // the transfer's own records, as the sending side's indexes do.
  for (const count of [0, 1, 300]) {
    test(`steps that carry records report the transfer's own records (${count} files)`, async () => {
      // The list varies the folder: every third record has none, the others one of seven, so
      // record 8 gets d/1. Sizes and paths differ for each record.
      const listed = Array.from(
        { length: count },
        (_, i) =>
          new FileInfo({
            name: `f${i}.bin`,
            byteSize: 10 + i,
            isEncrypted: false,
            subDirectory: i % 3 === 0 ? undefined : `d/${i % 7}`,
            path: `/data/d/f${i}.bin`,
          }),
      );
      // A file the list does not hold (another path) still arrives, as a record of its own.
      const stranger = file("stranger.bin", 5);
      const s = scripted(SCRIPTED, CLOCK, listed);
      await s.reports.nextOf("StartReport");
      for (const f of [...listed, stranger]) {
        // A copy, as a record that crossed from the worker would be.
        const copy = new FileInfo({ ...f, path: f.path });
        s.send(TransferEvent.start(copy));
        s.send(TransferEvent.fileEnd(copy));
      }
      s.send(TransferEvent.end());
      await s.reports.nextOf("EndReport");
      const progress = s.reports.all.filter((r) => r.kind === "ProgressReport");
      // One report for each start: 300 listed files and the stranger make 301.
      assert.equal(progress.length, count + 1);
      for (const [i, report] of progress.entries()) {
        // Report i is made when file i starts, so exactly the i files before it are done. The last
        // one, for the stranger, therefore lists all listed files and not the stranger.
        assert.equal(report.filesTransferredCount, i);
        // Strict equality on objects compares identity: an equal copy would fail here.
        report.filesTransferred.forEach((f, k) => assert.equal(f, listed[k]));
        if (i < count) assert.equal(report.currentFile, listed[i]);
      }
      const last = progress[count]!;
      // The same record by content but not the same object, since it was rebuilt from the message.
      assert.notEqual(last.currentFile, stranger);
      assert.deepEqual(last.currentFile, stranger);
      s.commands.close();
    });
  }

  test("ignores what is not a step", async () => {
    const s = scripted();
    await s.reports.nextOf("StartReport");
    // Has the kind of a step but not its contents; the string after it has not even that.
    s.command({ kind: "post", message: { kind: "TransferEvent", type: 0 } });
    s.command({ kind: "post", message: "hello" });
    s.send(TransferEvent.end());
    // Takes the very next report rather than searching for a kind, so a report caused by either
    // stray message would fail the test.
    assert.deepEqual((await s.reports.next()).kind, "EndReport");
    s.commands.close();
  });

  const failures: { what: string; make: () => Scripted }[] = [
    {
      what: "a worker that throws",
      // Built inside the test, not while the table is set up, so that each worker starts only when
      // its own test runs.
      make: () => {
        const s = scripted();
        s.command({ kind: "throw", message: "worker bug" });
        return s;
      },
    },
    {
      what: "a worker that cannot be loaded",
      make: () => scripted(new URL("./support/no_such_worker.js", import.meta.url).href),
    },
  ];
  for (const { what, make } of failures) {
    test(`${what} ends the transfer with Transfer worker failed`, async () => {
      const s = make();
      // Passes over a StartReport if one came first, so the test does not depend on how far the
      // worker got.
      const report = await s.reports.nextOf("ErrorReport");
      assert.deepEqual(
        [report.error.title, report.error.className],
        ["Transfer worker failed", "DataHandler"],
      );
      await s.handler.stopped;
      assert.deepEqual(
        s.notified.map((e) => e.title),
        ["Transfer worker failed"],
      );
      s.commands.close();
    });
  }
});

describe("cancel", () => {
  test("asked before the control port is announced, it is held and cancels the transfer", async () => {
    const from = logs.length;
    const s = scripted();
    // Shows that both cancels below are made before there is a port to send them on.
    assert.equal(s.handler.mainToDataHandlerControlPort, undefined);
    s.handler.cancel();
    s.handler.cancel();
    // The worker is cancelled without a single step of the transfer worker.
    const kinds: string[] = [];
    for (let r = await s.reports.next(); ; r = await s.reports.next()) {
      kinds.push(r.kind);
      // Stops at any kind that ends a transfer, so a wrong ending fails the comparison below
      // instead of leaving the loop waiting.
      if (r.kind === "CancelReport" || r.kind === "ErrorReport" || r.kind === "EndReport") break;
    }
    assert.deepEqual(kinds, ["StartReport", "CancelReport"]);
    await s.handler.stopped;
    assert.deepEqual(s.notified, []);
    const held = await logFrom(
      from,
      (l) => l.message === "Cancel held until the control port is announced",
    );
    assert.equal(held.className, "DataHandler(mainIsolate:_scriptedWorker)");
    // This line is logged after the cancel message was received, so once it is here the count
    // below is complete.
    await logFrom(from, (l) => l.message === "Sent cancel report to main isolate");
    const received = logs.slice(from).filter((l) => l.message === "Received cancel message");
    // Two calls to cancel() were held, but the worker receives a single message.
    assert.equal(received.length, 1);
    assert.equal(
      logs
        .slice(from)
        .some((l) => l.message === "mainToDataHandlerControlPort is null. This should not happen."),
      false,
    );
    s.commands.close();
  });

  test("once the transfer runs, it ends the transfer with a CancelReport", async () => {
    const from = logs.length;
    const s = scripted();
    await s.reports.nextOf("StartReport");
    s.send(TransferEvent.start(file("c", 100)));
    // A report that follows a step shows that the transfer is running, unlike in the test above,
    // where cancel comes first.
    await s.reports.nextOf("ProgressReport");
    s.handler.cancel();
    await s.reports.nextOf("CancelReport");
    await s.handler.stopped;
    // A cancel is not an error: nothing goes to the other device through sendError.
    assert.deepEqual(s.notified, []);
    // Log records travel on their own port and may trail the report.
    await logFrom(from, (l) => l.message === "Sent cancel report to main isolate");
    const lines = logs
      .slice(from)
      .filter((l) => l.className === "DataHandler(_scriptedWorker)")
      .map((l) => l.message);
    assert.deepEqual(lines.slice(-2), [
      "Received cancel message",
      "Sent cancel report to main isolate",
    ]);
    s.commands.close();
  });
});
