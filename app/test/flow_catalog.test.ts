/*
 * Checks how the sender entry of the flow catalog turns the raw JSON arguments of a window's call
 * into a call on the flow. A stub flow records what reaches it, so a test passes an argument array
 * to the catalog's method and then reads the record. The send tests tell confirmed files from
 * others; the start tests tell list ids, null and offered paths from arguments that must be
 * refused.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DeviceInfo, FileInfo } from "velbo_core";
import { flowCatalog } from "../src/host/flow_catalog.js";
import type { JsonValue } from "../src/shared/bridge_messages.js";

/** What the catalog hands to the send flow. */
class SendingFlow {
  readonly confirmedFiles = [
    new FileInfo({ name: "a.txt", byteSize: 1, isEncrypted: false, path: "/d/a.txt" }),
    new FileInfo({ name: "b.txt", byteSize: 2, isEncrypted: false, path: "/d/b.txt" }),
  ];
  /**
   * Holds the very array send was given, not a copy, which the identity check on null relies on.
   */
  sent: { files: readonly FileInfo[]; device: DeviceInfo } | undefined;
  async send(files: readonly FileInfo[], device: DeviceInfo): Promise<void> {
    this.sent = { files, device };
  }
}

const device = { name: "Other", ip: "127.0.0.9", requestPort: 5000, opsystem: "linux" };

describe("the send dialog's send call", () => {
  // The predicate turns down every path, so a file accepted here cannot owe it to the host having
  // offered it.
  const send = flowCatalog(() => false).sender!.methods.send!;

  test("null sends the confirmed files themselves, so that a window need not send them back", async () => {
    const flow = new SendingFlow();
    await send(flow as never, [null, device]);
    // Strict equal compares references, so a copy with equal records would fail.
    assert.equal(flow.sent?.files, flow.confirmedFiles);
    assert.equal(flow.sent?.device.ip, "127.0.0.9");
  });

  test("a list sends the confirmed records it names, and refuses any other file", async () => {
    const flow = new SendingFlow();
    // The path is set on top of the JSON form, so the record names its place on disk whatever
    // toJson carries.
    const second = { ...flow.confirmedFiles[1]!.toJson(), path: "/d/b.txt" } as JsonValue;
    await send(flow as never, [[second], device]);
    assert.deepEqual(flow.sent?.files, [flow.confirmedFiles[1]]);
    const other = { name: "c.txt", byteSize: 3, isEncrypted: false, path: "/d/c.txt" };
    // The async arrow turns a synchronous throw into a rejection, so either way of refusing is
    // caught.
    await assert.rejects(
      async () => send(flow as never, [[other], device]),
      /not one of the confirmed files/,
    );
  });
});

/** What the catalog hands to the send flow's `start`. */
class StartingFlow {
  /**
   * undefined is a value start can receive, so a separate marker is needed to show that it never
   * ran.
   */
  started: readonly FileInfo[] | undefined | "not yet" = "not yet";
  async start(files?: readonly FileInfo[]): Promise<void> {
    this.started = files;
  }
}

describe("the send dialog's start call", () => {
  const offered = [
    new FileInfo({ name: "a.txt", byteSize: 1, isEncrypted: false, path: "/shared/a.txt" }),
    new FileInfo({ name: "b.txt", byteSize: 2, isEncrypted: false, path: "/shared/b.txt" }),
  ];
  // The path predicate knows only a.txt, while list-1 stands for both files, so b.txt can be
  // started through the id alone.
  const start = flowCatalog(
    (path) => path === "/shared/a.txt",
    () => ({}),
    (id) => (id === "list-1" ? offered : undefined),
  ).sender!.methods.start!;

  test("the id of a list the host offered starts with the host's own records", async () => {
    const flow = new StartingFlow();
    await start(flow as never, ["list-1"]);
    assert.deepEqual(flow.started, offered);
    assert.notEqual(flow.started, offered, "a copy: the flow's list is its own");
  });

  test("null opens the picker; offered paths are taken as a list", async () => {
    const flow = new StartingFlow();
    await start(flow as never, [null]);
    assert.equal(flow.started, undefined);
    const a = { ...offered[0]!.toJson(), path: "/shared/a.txt" } as JsonValue;
    await start(flow as never, [[a]]);
    // The earlier assertion narrowed the property's type to undefined, hence the cast through
    // unknown.
    assert.equal((flow.started as unknown as readonly FileInfo[])[0]?.path, "/shared/a.txt");
  });

  // Each row pairs a raw argument with its error: strings are looked up as ids, lists are checked
  // by path, and a number fits neither form.
  for (const [name, arg, error] of [
    ["an id the host never gave", "list-2", /offered no list of files named list-2/],
    ["an empty id", "", /offered no list of files named/],
    [
      "a path the host did not offer",
      [{ name: "p", byteSize: 1, isEncrypted: false, path: "/etc/passwd" }],
      /was not offered by the host/,
    ],
    ["something else", 42, /not a list of files, the id of one or null/],
  ] as const)
    test(`refuses ${name}, and starts nothing`, async () => {
      const flow = new StartingFlow();
      await assert.rejects(async () => start(flow as never, [arg as JsonValue]), error);
      // The marker is still there only if the refusal came before the flow was called.
      assert.equal(flow.started, "not yet");
    });
});
