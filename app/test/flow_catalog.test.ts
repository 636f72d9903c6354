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
  sent: { files: readonly FileInfo[]; device: DeviceInfo } | undefined;
  async send(files: readonly FileInfo[], device: DeviceInfo): Promise<void> {
    this.sent = { files, device };
  }
}

const device = { name: "Other", ip: "127.0.0.9", requestPort: 5000, opsystem: "linux" };

describe("the send dialog's send call", () => {
  const send = flowCatalog(() => false).sender!.methods.send!;

  test("null sends the confirmed files themselves, so that a window need not send them back", async () => {
    const flow = new SendingFlow();
    await send(flow as never, [null, device]);
    assert.equal(flow.sent?.files, flow.confirmedFiles);
    assert.equal(flow.sent?.device.ip, "127.0.0.9");
  });

  test("a list sends the confirmed records it names, and refuses any other file", async () => {
    const flow = new SendingFlow();
    const second = { ...flow.confirmedFiles[1]!.toJson(), path: "/d/b.txt" } as JsonValue;
    await send(flow as never, [[second], device]);
    assert.deepEqual(flow.sent?.files, [flow.confirmedFiles[1]]);
    const other = { name: "c.txt", byteSize: 3, isEncrypted: false, path: "/d/c.txt" };
    await assert.rejects(
      async () => send(flow as never, [[other], device]),
      /not one of the confirmed files/,
    );
  });
});
