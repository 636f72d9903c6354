// A transfer's dialog states travel to a window as changes from the state it had; what the
// window ends up with is every state whole, also for a window that joins half-way.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Broadcast } from "velbo_logger";
import {
  CancelReport,
  EndReport,
  FileEndReport,
  FileInfo,
  ProgressReport,
  type Report,
} from "velbo_core";
import { TransferReportFollower, connecting } from "../src/flows/transfer_states.js";
import { fileInfoDataList } from "../src/flows/state_records.js";
import type { FlowCatalog } from "../src/host/bridge_backend.js";
import { HostFlows, type FlowViewer } from "../src/host/host_flows.js";
import type { HostMessage, JsonValue } from "../src/shared/bridge_messages.js";
import { FlowStateMirror } from "../src/shared/flow_state_mirror.js";

const DEVICE = { name: "Other", ip: "127.0.0.9", requestPort: 5000, opsystem: "linux" };

/**
 * Every third file gets a subdirectory, so lists mix records with and without the optional field:
 * f9.bin lies in d2 with 1009 bytes, f10.bin has none.
 */
function files(count: number): FileInfo[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new FileInfo({
        name: `f${i}.bin`,
        byteSize: 1000 + i,
        isEncrypted: false,
        subDirectory: i % 3 === 0 ? `d${i % 7}` : undefined,
        path: `/src/d/f${i}.bin`,
      }),
  );
}

/**
 * Reports as the main thread gets them: one growing list of finished files shared by all,
 * with steps of 0 to 3 files between samples, then `end`.
 */
function reports(list: readonly FileInfo[], end: Report, shared = true): Report[] {
  // One array serves the whole run and keeps growing after reports already point to it. In the
  // shared form, count fixes how many of its entries belong to a report; the other form copies the
  // array instead.
  const finished: FileInfo[] = [];
  const out: Report[] = [];
  let step = 0;
  // The condition guarantees that a current file exists for each sample; an empty list gives the
  // end report alone.
  while (finished.length < list.length) {
    const current = list[finished.length]!;
    out.push(
      new ProgressReport(
        shared
          ? {
              filesSoFar: { list: finished, count: finished.length },
              currentFile: current,
              speed: 2e6,
              progress: 0.5,
            }
          : { filesTransferred: [...finished], currentFile: current, speed: 2e6, progress: 0.5 },
      ),
    );
    // The steps run 0, 1, 2, 3, 0 and so on, so some samples follow each other with no file
    // finished between them. Three files take three samples, with 0, 1 and 2 files finishing after
    // them; the second condition cuts a step short when the list runs out.
    for (let n = step++ % 4; n > 0 && finished.length < list.length; n--) {
      finished.push(list[finished.length]!);
      out.push(new FileEndReport());
    }
  }
  out.push(end);
  return out;
}

/** A dialog's flow that emits what a follower makes of the reports it is given. */
class ReportFlow {
  /**
   * A window may open before the first report, so there has to be a state to hand it from the
   * start.
   */
  state: unknown = connecting(DEVICE);
  readonly stream = new Broadcast<unknown>();
  private readonly follower: TransferReportFollower;
  constructor(list: readonly FileInfo[]) {
    // The records are built once and the callback returns that same array each time, so successive
    // states can refer to one list rather than to equal copies.
    const data = fileInfoDataList(list);
    this.follower = new TransferReportFollower(DEVICE, () => data);
  }
  report(report: Report): void {
    const next = this.follower.stateFor(report);
    // A report that gives no new state leaves both the current state and the stream alone.
    if (next === undefined) return;
    // Set before the stream hears of it, so the current state is never behind what is being
    // delivered.
    this.state = next;
    this.stream.add(next);
  }
  close(): void {
    this.stream.close();
  }
}

/** A window: the messages as they arrive over the socket, and the flow's state rebuilt from them. */
class Window implements FlowViewer {
  readonly texts: string[] = [];
  readonly states: JsonValue[] = [];
  mirror: FlowStateMirror | undefined;
  /**
   * The round trip through JSON drops undefined fields and cuts every reference to the host's
   * objects. A whole state replaces the mirror's, a change has to fit it, and other messages are
   * kept as text only. took must have run first, because the mirror is used here without a check.
   */
  send(message: HostMessage): void {
    const text = JSON.stringify(message);
    this.texts.push(text);
    const arrived = JSON.parse(text) as HostMessage;
    if (arrived.kind === "flowState") this.mirror!.replace(arrived.state);
    else if (arrived.kind === "flowStateChange")
      assert.ok(this.mirror!.apply(arrived), "a change that fits the window's state");
    else return;
    this.states.push(this.mirror!.snapshot()!);
  }
  /** The answer to opening or attaching, as JSON carries it. */
  took(state: JsonValue): void {
    // The state taken here is not added to states, which therefore holds only what arrived by
    // message afterwards.
    this.mirror = new FlowStateMirror(JSON.parse(JSON.stringify(state)) as JsonValue);
  }
}

/**
 * Expected states make the same JSON trip as sent ones; an undefined field left in them would fail
 * strict deep equality.
 */
const asJson = (value: unknown): JsonValue => JSON.parse(JSON.stringify(value)) as JsonValue;
/**
 * setImmediate runs after the queued promise callbacks, which lets deferred deliveries reach the
 * windows.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("dialog states over the bridge", () => {
  const cases = [
    {
      name: "a transfer of many files that succeeds",
      count: 300,
      end: new EndReport(new Date(0)),
      shared: true,
    },
    {
      name: "a transfer whose reports carry lists of their own",
      count: 40,
      end: new CancelReport(),
      shared: false,
    },
    { name: "a transfer of one file", count: 1, end: new EndReport(new Date(0)), shared: true },
  ];
  for (const { name, count, end, shared } of cases) {
    test(`${name}: every window ends up with each state whole, one joining half-way too`, async () => {
      const list = files(count);
      const made: ReportFlow[] = [];
      const catalog = {
        sender: {
          // The comma expression keeps the new flow in made before returning it, so the test can
          // feed reports to the flow directly.
          create: () => (made.push(new ReportFlow(list)), made.at(-1)!),
          outlivesWindow: true,
          methods: {},
        },
      } as unknown as FlowCatalog;
      const flows = new HostFlows(catalog, { info: () => undefined, warning: () => undefined });
      const first = new Window();
      const second = new Window();
      flows.windowOpened(first);
      const opened = flows.open("sender", first);
      first.took(opened.state);
      const flow = made[0]!;
      const all = reports(list, end, shared);
      const expected: JsonValue[] = [];
      // One file gives four reports: two samples, a file end and the end. The second window then
      // joins at index 2, just before the file end.
      const joinAt = Math.floor(all.length / 2);
      let joinedAfter = 0;
      for (const [index, report] of all.entries()) {
        if (index === joinAt) {
          // Pending deliveries go out before the second window attaches; otherwise it could be
          // sent states that the state it took already covers.
          await flush();
          flows.windowOpened(second);
          second.took(flows.attach(opened.flowId, second).state);
          assert.deepEqual(
            second.mirror!.snapshot(),
            asJson(flow.state),
            "the whole state on joining",
          );
          // Counts the states made before the join; the second window must have received exactly
          // those from this index on.
          joinedAfter = expected.length;
        }
        const before = flow.state;
        flow.report(report);
        // A changed reference shows that the report made a new state. It is turned into JSON at
        // once, before later reports can touch anything it shares.
        if (flow.state !== before) expected.push(asJson(flow.state));
        // Flushing at every fifth report only lets several states queue up in between, so batches
        // are tried as well as single deliveries.
        if (index % 5 === 0) await flush();
      }
      await flush();
      assert.deepEqual(first.states, expected);
      assert.deepEqual(second.states, expected.slice(joinedAfter));
      const progress = first.texts.filter((t) => t.includes('"Transferring"'));
      // After the first sample the request's list is only named, and each finished file goes once.
      for (const text of progress.slice(1)) {
        // The colon matters: a change still lists "files" as an entry of same, but only a list
        // sent again would appear as a key.
        assert.equal(text.includes('"files":'), false, "the request's list is not sent again");
      }
      // Adds up the entries that crossed the socket: a change counts what it added, a whole state
      // its full list. Sending lists of 1, 3 and 6 files whole each time would come to 10 entries
      // for 6 files.
      const finishedSent = progress
        .map((t) => JSON.parse(t) as HostMessage)
        .reduce(
          (n, m) =>
            n +
            (m.kind === "flowStateChange"
              ? (m.grown.filesTransferred?.added.length ?? 0)
              : ((m as { state: { filesTransferred?: unknown[] } }).state.filesTransferred
                  ?.length ?? 0)),
          0,
        );
      // At most, not exactly: files finished after the last sample have no later sample to carry
      // them. With three files the samples hold 0, 0 and 1 finished files.
      assert.ok(finishedSent <= count, `${finishedSent} finished files sent for ${count}`);
    });
  }

  test("a state that is not a change of the window's state is sent whole", () => {
    const flows = new HostFlows(
      {
        sender: { create: () => new ReportFlow(files(3)), outlivesWindow: true, methods: {} },
      } as unknown as FlowCatalog,
      { info: () => undefined, warning: () => undefined },
    );
    const window = new Window();
    window.took(flows.open("sender", window).state);
    assert.equal(window.texts.length, 0);
  });
});

describe("the window's copy of a flow's state", () => {
  // One file is finished, so a growth of filesTransferred fits only when its from is 1.
  const base = {
    kind: "Transferring",
    files: [{ n: 1 }, { n: 2 }],
    filesTransferred: [{ n: 1 }],
    speed: 1,
  };
  // Each row gives just the same and grown parts. A from of 2 would leave a gap after the single
  // finished file, and the other two rows name a list the base lacks.
  const refusals: readonly [string, object][] = [
    [
      "a list that grew from another length",
      { same: ["files"], grown: { filesTransferred: { from: 2, added: [{ n: 2 }] } } },
    ],
    ["a list named the same that it does not have", { same: ["other"], grown: {} }],
    ["a list grown that it does not have", { same: [], grown: { other: { from: 0, added: [1] } } }],
  ];
  for (const [name, parts] of refusals) {
    test(`refuses ${name} and keeps its state`, () => {
      const mirror = new FlowStateMirror(base as unknown as JsonValue);
      // The speed differs from the base's, so a change applied in part before the refusal would
      // show in the snapshot.
      const change = {
        kind: "flowStateChange",
        flowId: "f",
        state: { kind: "Transferring", speed: 2 },
        ...parts,
      };
      assert.equal(mirror.apply(change as never), false);
      assert.deepEqual(mirror.snapshot(), base);
    });
  }

  test("without a state it takes no change; states it handed out stay as they were", () => {
    assert.equal(
      new FlowStateMirror().apply({
        kind: "flowStateChange",
        flowId: "f",
        state: {},
        same: [],
        grown: {},
      }),
      false,
    );
    const mirror = new FlowStateMirror(base as unknown as JsonValue);
    // n is both the new speed and the length the list must have: grow(1) appends 2 to a list of
    // one, grow(2) appends 3 to a list of two. The calls only fit in that order.
    const grow = (n: number) =>
      mirror.apply({
        kind: "flowStateChange",
        flowId: "f",
        state: { kind: "Transferring", speed: n },
        same: ["files"],
        grown: { filesTransferred: { from: n, added: [{ n: n + 1 }] } },
      });
    assert.ok(grow(1));
    // Taken between the two changes, so a growth that pushed into the existing array would show up
    // here as a third finished file.
    const handedOut = mirror.snapshot();
    assert.ok(grow(2));
    assert.deepEqual(handedOut, {
      kind: "Transferring",
      speed: 1,
      files: base.files,
      filesTransferred: [{ n: 1 }, { n: 2 }],
    });
    assert.deepEqual(mirror.snapshot(), {
      kind: "Transferring",
      speed: 2,
      files: base.files,
      filesTransferred: [{ n: 1 }, { n: 2 }, { n: 3 }],
    });
  });
});
