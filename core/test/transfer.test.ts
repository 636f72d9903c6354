/*
 * Drives a ScriptedTransfer by hand, with a plain socket playing the other device on the control
 * connection, to check how a transfer ends and what it reports. A helper gives the tests both ends
 * once the control connection is taken over. From there a test moves the transfer on with scripted
 * events or writes encoded control messages to the socket, then waits for the ending. The log list
 * shared through the fixtures serves as signal and evidence, so its length is noted before the
 * action whose lines matter.
 */
import assert from "node:assert/strict";
import { connect, type Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { CoreError } from "../src/models/core_error.js";
import { FileInfo } from "../src/models/file_info.js";
import { DataHandler } from "../src/transfer/data_handler.js";
import { TransferEvent } from "../src/transfer/messages/transfer_event.js";
import { encodeMessage } from "../src/wire/message_codec.js";
import {
  FAST_CLOCK,
  RECEIVER_IP,
  collectReports,
  deviceInfo,
  finished,
  freePort,
  initCore,
  logFrom,
  logs,
  removeTempFolders,
} from "./support/transfer_fixtures.js";
import { ScriptedTransfer } from "./support/transfer_scripted.js";

before(() => initCore());
after(() => removeTempFolders());

const file = new FileInfo({ name: "f.bin", byteSize: 100, isEncrypted: false, path: "/x/f.bin" });

async function scriptedTransfer(
  uuid: string,
): Promise<{ transfer: ScriptedTransfer; peer: Socket }> {
  const controlPort = await freePort();
  // Noted before the transfer exists, so lines logged during construction count and lines of
  // earlier tests do not.
  const from = logs.length;
  const transfer = new ScriptedTransfer({
    controlPort,
    deviceInfo: deviceInfo(RECEIVER_IP),
    files: [file],
    transferPort: 0,
    uuid,
    clock: FAST_CLOCK,
  });
  // Connecting before the port listens would be refused and reject the promise below.
  await logFrom(from, (l) => l.message.startsWith("Listening for initial control connection"));
  const peer = await new Promise<Socket>((resolve, reject) => {
    // The sending side compares the source address with that of the expected device, so it is set
    // explicitly to match the deviceInfo above.
    const s = connect({ host: "127.0.0.1", port: controlPort, localAddress: RECEIVER_IP });
    s.once("connect", () => resolve(s));
    s.once("error", reject);
  });
  // The client's connect event can fire before the transfer has handled the connection. This line
  // shows that it has taken the socket.
  await logFrom(from, (l) => l.message === "Closing control server");
  return { transfer, peer };
}

function controlMessage(json: unknown): Buffer {
  return encodeMessage({ toJson: () => json });
}

describe("Transfer", () => {
  test("needs its data handler: cancel before start fails, a second handler is refused", async () => {
    const { transfer, peer } = await scriptedTransfer("no-handler");
    // The handler only exists once start has run, so an earlier cancel rejects instead of being
    // ignored.
    await assert.rejects(transfer.cancel(), {
      message: "Field '_dataHandler' has not been initialized.",
    });
    await transfer.start();
    assert.throws(() => transfer.setDataHandler(transfer.dataHandler as DataHandler), {
      message: "Field '_dataHandler' has already been initialized.",
    });
    await transfer.cancel({ notifyOther: false });
    await finished(transfer);
    transfer.close();
    peer.destroy();
  });

  test("an error from the other device ends it once with that error, and nothing follows", async () => {
    const { transfer, peer } = await scriptedTransfer("remote-error");
    // Subscribed before start, so that StartReport is in the list compared at the end.
    const { reports, ended } = collectReports(transfer);
    await transfer.start();
    await transfer.onEvent.next();
    const remote = new CoreError({
      title: "Disk is full",
      className: "Receiver",
      methodName: "_receiveWorker",
      stackTrace: "st",
    });
    const from = logs.length;
    peer.write(
      controlMessage({ transferUuid: "remote-error", type: "error", error: remote.toJson() }),
    );
    const report = await ended;
    assert.ok(report.kind === "ErrorReport");
    assert.deepEqual(
      [report.error.title, report.error.className, report.error.methodName],
      ["Disk is full", "Receiver", "_receiveWorker"],
    );
    await finished(transfer);
    // The worker may report its own cancellation late. Waiting until it has stopped gives such a
    // report the chance to show up before the list is compared.
    await transfer.dataHandler!.stopped;
    // The worker's own CancelReport stayed inside the data handler.
    assert.deepEqual(
      reports.map((r) => r.kind).filter((k) => k !== "ProgressReport"),
      ["StartReport", "ErrorReport"],
    );
    // Ending on a remote error does not count as a cancel.
    assert.equal(transfer.isCancelled, false);
    assert.equal(transfer.ongoing, false);
    assert.ok(
      logs
        .slice(from)
        .some(
          (l) =>
            l.message === "Transfer is finished with event: ErrorReport" &&
            l.className === "Sender",
        ),
    );
    // An error that came from the other device must not be sent back to it.
    assert.ok(!logs.slice(from).some((l) => l.message.startsWith("Sending error")));
    transfer.close();
    peer.destroy();
  });

  test("cancel tells the other device unless asked not to", async () => {
    for (const notifyOther of [false, true]) {
      const { transfer, peer } = await scriptedTransfer(`cancel-${notifyOther}`);
      const received: Buffer[] = [];
      peer.on("data", (c: Buffer) => received.push(c));
      const closed = new Promise((r) => peer.once("close", r));
      peer.on("error", () => undefined);
      const { ended } = collectReports(transfer);
      await transfer.start();
      await transfer.onEvent.next();
      transfer.step(TransferEvent.start(file));
      await transfer.cancel({ notifyOther });
      assert.equal((await ended).kind, "CancelReport");
      await finished(transfer);
      // Once the socket has closed no more data can arrive, which is what makes the empty list for
      // notifyOther false meaningful.
      await closed;
      assert.equal(transfer.isCancelled, true);
      // Compared as text, so the key order counts: transferUuid comes before type.
      const expected = notifyOther
        ? [
            Buffer.from(
              JSON.stringify({ transferUuid: `cancel-${notifyOther}`, type: "cancel" }),
            ).toString("base64"),
          ]
        : [];
      assert.deepEqual(
        received.map((c) => c.toString("latin1")),
        expected,
      );
      transfer.close();
    }
  });

  test("an error from the other device after the end changes nothing", async () => {
    const { transfer, peer } = await scriptedTransfer("late-error");
    const { reports, ended } = collectReports(transfer);
    await transfer.start();
    await transfer.onEvent.next();
    transfer.step(TransferEvent.end());
    assert.equal((await ended).kind, "EndReport");
    await finished(transfer);
    const from = logs.length;
    peer.write(controlMessage({ transferUuid: "late-error", type: "error" }));
    await logFrom(from, (l) => l.message === "Received error from control socket");
    // The log line only shows that the message was read. One more turn of the loop lets a wrong
    // extra report appear.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(
      reports.map((r) => r.kind),
      ["StartReport", "EndReport"],
    );
    assert.equal(transfer.isCancelled, false);
    transfer.close();
    peer.destroy();
  });
});
