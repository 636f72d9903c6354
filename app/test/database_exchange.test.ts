/*
 * Runs real transfers over loopback and checks what the sending and the receiving history hold
 * afterwards. `send` registers a request in the sending history and then puts it to this same
 * device; the listener set up in `before` registers it in the receiving history and passes it to
 * `answer`, which the running test has assigned. `entryOf` then waits until a history shows the
 * request's uuid with the expected status. The tests share both databases and the temporary
 * folder, so entries are told apart by uuid and files by name.
 */
import assert from "node:assert/strict";
import { open, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  RequestListener,
  RequestMaker,
  RequestResponder,
  VelboCore,
  type DeviceInfo,
  type ShareRequest,
  type Transfer,
} from "velbo_core";
import { Logger } from "velbo_logger";
import { Database } from "../src/services/database.js";
import { Network } from "../src/services/network.js";
import type { TransferDatabase } from "../src/services/transfer_database.js";
import type { TransferDbStatus } from "../src/services/transfer_db_status.js";
import { eventually } from "./support/eventually.js";

// One process plays both devices with one identity on 127.0.0.1; each side keeps its own history.
let root: string;
let sendingHistory: Database;
let receivingHistory: Database;
let thisDevice: DeviceInfo;
/**
 * Has to be assigned before a test sends: the listener reads it once the request is registered, so
 * a late assignment would let the previous test's answer apply.
 */
let answer: (request: ShareRequest) => Promise<void>;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "velbo-exchange-"));
  Logger.consoleSink = () => undefined;
  VelboCore.init({
    ip: "127.0.0.1",
    name: "Loopback",
    requestPort: await Network.getUnusedPort(),
    logFolder: join(root, "logs"),
    printLog: false,
  });
  thisDevice = VelboCore().currentDeviceInfo;
  sendingHistory = await Database.open(join(root, "sending.sqlite"));
  receivingHistory = await Database.open(join(root, "receiving.sqlite"));
  await RequestListener().start();
  // The receiving device records every request before answering it, as its dialog does.
  RequestListener().onRequest.listen((request) => {
    // Answering only after the registration means the receiving entry exists before an acceptance
    // or a refusal changes it.
    void receivingHistory
      .registerRequest(thisDevice, request, request.deviceInfo, false)
      .then(() => answer(request));
  });
});

after(async () => {
  // The listener stops first so that no request reaches a closed database; the folder goes last
  // because both database files lie in it.
  await RequestListener().stop();
  sendingHistory.close();
  receivingHistory.close();
  await rm(root, { recursive: true, force: true });
});

async function send(paths: string[]): Promise<ShareRequest> {
  const request = RequestMaker.create(paths, await Network.getUnusedPort(), await Network.getUnusedPort());
  // Registered before the request goes out, so that even an immediate answer finds the sending
  // entry.
  await sendingHistory.registerRequest(thisDevice, request, thisDevice, true);
  await RequestMaker.requestTo(thisDevice, request);
  return request;
}

function entryOf(history: Database, uuid: string, status: TransferDbStatus): Promise<TransferDatabase> {
  return eventually(async () => {
    const entry = (await history.getTransfers()).find((e) => e.transferUuid === uuid);
    // A matching uuid with another status, such as one passed on the way, counts as not there yet,
    // and the wait goes on.
    return entry?.status === status ? entry : undefined;
  }, `${status} in the history`);
}

describe("the history of a real exchange", () => {
  test("a completed transfer: both sides success, with their own side flagged and their own paths", async () => {
    const source = join(root, "report.txt");
    await writeFile(source, "quarterly numbers");
    const download = join(root, "download");
    answer = async (request) => void (await RequestResponder.accept(request, download, join(root, "tmp")));
    const request = await send([source]);

    const sent = await entryOf(sendingHistory, request.transferUuid, "success");
    const received = await entryOf(receivingHistory, request.transferUuid, "success");
    // Both devices in the entry are this device, so the flags can only follow the side: the sent
    // entry has sender true and receiver false, the received one the reverse.
    for (const [entry, sending] of [
      [sent, true],
      [received, false],
    ] as const) {
      assert.equal(entry.type, "upload");
      assert.equal(entry.senderDevice.isCurrentDevice, sending);
      assert.equal(entry.receiverDevice.isCurrentDevice, !sending);
      assert.equal(entry.senderDevice.deviceOs, thisDevice.opsystem);
      assert.ok(entry.startedAt && entry.endedAt, "start and end time");
      // Equal times are allowed, since a small file on loopback can start and end within one
      // millisecond.
      assert.ok(entry.requestedAt.getTime() <= entry.startedAt.getTime());
      assert.ok(entry.startedAt.getTime() <= entry.endedAt.getTime());
      assert.equal(entry.cancelledAt, undefined);
    }
    // The sender's entry keeps the source path, the receiver's the place in the download folder,
    // although both describe one file.
    assert.deepEqual(sent.files.map((f) => f.path), [source]);
    assert.deepEqual(received.files.map((f) => f.path), [join(download, "report.txt")]);
  });

  test("a refused request: both sides declined with the reason", async () => {
    const source = join(root, "unwanted.txt");
    await writeFile(source, "no");
    answer = async (request) => RequestResponder.reject(request);
    const request = await send([source]);
    for (const history of [sendingHistory, receivingHistory]) {
      const entry = await entryOf(history, request.transferUuid, "declined");
      assert.equal(entry.message, "User rejected the request");
      assert.equal(entry.startedAt, undefined);
    }
  });

  test("a transfer cancelled by the sender: both sides cancelled, without an end time", async () => {
    const big = join(root, "big.bin");
    const handle = await open(big, "w");
    // Extends the file to 536,870,912 bytes without the test writing any content; the size keeps
    // the transfer running long enough to be cancelled.
    await handle.truncate(512 * 1024 * 1024);
    await handle.close();
    const download = join(root, "download-cancel");
    await mkdir(download);
    answer = async (request) => void (await RequestResponder.accept(request, download, join(root, "tmp")));
    const request = RequestMaker.create([big], await Network.getUnusedPort(), await Network.getUnusedPort());
    await sendingHistory.registerRequest(thisDevice, request, thisDevice, true);
    await RequestMaker.requestTo(thisDevice, request);
    const sender = request.linkedTransfer as Transfer;
    await new Promise<void>((resolve) => {
      const sub = sender.onEvent.listen((report) => {
        // Cancelling at the start report puts the cancellation after the start and before the end.
        // The subscription is dropped first, so the cancellation is asked for once.
        if (report.kind !== "StartReport") return;
        sub.cancel();
        void sender.cancel();
        resolve();
      });
    });
    for (const history of [sendingHistory, receivingHistory]) {
      const entry = await entryOf(history, request.transferUuid, "cancelled");
      // The reverse of a completed transfer, which has an end time and no cancellation time.
      assert.ok(entry.cancelledAt instanceof Date);
      assert.equal(entry.endedAt, undefined);
    }
  });
});
