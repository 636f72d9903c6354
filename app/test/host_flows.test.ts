import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Broadcast } from "velbo_logger";
import type { FlowCatalog } from "../src/host/bridge_backend.js";
import { HostFlows, type FlowViewer } from "../src/host/host_flows.js";
import type { HostMessage } from "../src/shared/bridge_messages.js";
import { eventually } from "./support/eventually.js";

/** A dialog's flow whose state the test sets; `idle` says whether it may be closed unattended. */
class StepFlow {
  state: { kind: string } = { kind: "Waiting" };
  readonly stream = new Broadcast<{ kind: string }>();
  closed = false;
  /**
   * The state is replaced before it is sent, so a listener that reads `state` finds the same value
   * it was given.
   */
  move(kind: string): void {
    this.state = { kind };
    this.stream.add(this.state);
  }
  close(): void {
    this.closed = true;
    this.stream.close();
  }
}

/**
 * In these states a flow may be closed with nobody watching; "Answering" is left out and so keeps
 * a flow open.
 */
const IDLE_KINDS = new Set(["Waiting", "Done"]);

function catalog(made: StepFlow[]): FlowCatalog {
  return {
    receiver: {
      create: () => {
        const flow = new StepFlow();
        made.push(flow);
        return flow;
      },
      outlivesWindow: true,
      // The state is read at the moment of asking, so a flow that was refused while "Answering"
      // can be released once it is "Done".
      releaseUnattended: (flow: unknown) => IDLE_KINDS.has((flow as unknown as StepFlow).state.kind),
      methods: {},
    },
  } as unknown as FlowCatalog;
}

class Window implements FlowViewer {
  readonly messages: HostMessage[] = [];
  send(message: HostMessage): void {
    this.messages.push(message);
  }
}

const log = { info: () => undefined, warning: () => undefined };

describe("dialog flows without a window", () => {
  test("past the limit, a flow with nothing to answer closes at once and a busy one when it has finished", async () => {
    const made: StepFlow[] = [];
    const released: string[] = [];
    const flows = new HostFlows(catalog(made), log, {
      unattendedLimitMs: 30,
      onReleased: (dialogId) => released.push(dialogId),
    });
    const window = new Window();
    flows.windowOpened(window);
    flows.open("receiver", window);
    flows.open("receiver", window, "dialog-2");
    const [waiting, busy] = made;
    assert.ok(waiting && busy);
    // The second flow must be busy before the window closes, or both would be released when the
    // limit passes.
    busy.move("Answering");
    flows.windowClosed(window);

    await eventually(() => (waiting.closed ? true : undefined), "the waiting flow closed");
    assert.equal(busy.closed, false, "a flow with a question open stays");
    assert.deepEqual(flows.openFlowIds.length, 1);
    busy.move("Done");
    await eventually(() => (busy.closed ? true : undefined), "the finished flow closed");
    // The first flow was opened without a dialog id, so its closing adds nothing to this list.
    assert.deepEqual(released, ["dialog-2"]);
    assert.deepEqual(flows.openFlowIds, []);
  });

  test("a window that comes back within the limit finds its flows and stops the countdown", async () => {
    const made: StepFlow[] = [];
    const flows = new HostFlows(catalog(made), log, { unattendedLimitMs: 30 });
    const first = new Window();
    flows.windowOpened(first);
    const { flowId } = flows.open("receiver", first);
    flows.windowClosed(first);
    // Nothing is awaited between closing the first window and opening this one, so the 30 ms timer
    // cannot fire in between. The flow is still "Waiting" and would otherwise be closed.
    const second = new Window();
    flows.windowOpened(second);
    assert.deepEqual(flows.restorable(), [{ flowId, flow: "receiver", dialogId: undefined }]);
    flows.attach(flowId, second);
    // States reach the window that attached, not the one that went.
    made[0]?.move("Answering");
    await eventually(
      () => (second.messages.some((m) => m.kind === "flowState") ? true : undefined),
      "the state in the new window",
    );
    // Neither opening the flow nor its later state sent anything to the first window.
    assert.equal(first.messages.length, 0);
    flows.closeAll();
    assert.deepEqual(flows.openFlowIds, []);
  });
});
