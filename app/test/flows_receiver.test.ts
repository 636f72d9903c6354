/*
 * Runs the receiving dialog's flow against sender processes and hand-written requests over
 * loopback, with a history database and files on disk. A dialog opened through openDialog has its
 * states recorded from before it starts; a test then lets a request arrive, answers it, and
 * compares the states, files and history that result. The environment, request port and source
 * folder are set up once and shared, so each test has to give the port back before the next one
 * opens a dialog. Tests that swap the global platform must restore it for the same reason.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdir, readFile, readdir, truncate, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import {
  DeviceInfo,
  FileInfo,
  ShareRequest,
  ShareResponse,
  VelboCore,
  encodeMessage,
  readMessage,
  reject,
} from "velbo_core";
import {
  ReceiverDialogCubit,
  type ReceiverDialogOptions,
} from "../src/flows/receiver_dialog_cubit.js";
import type { ReceiverDialogState } from "../src/flows/receiver_dialog_state.js";
import { FakePlatform } from "../src/platform/fake_platform.js";
import { setPlatform } from "../src/platform/platform.js";
import { DATABASE_FILE_NAME, Database } from "../src/services/database.js";
import type { TransferDatabase } from "../src/services/transfer_database.js";
import { eventually } from "./support/eventually.js";
import {
  canListen,
  freePort,
  listenOn,
  nextLog,
  setUpFlowEnv,
  type FlowEnv,
} from "./support/flow_env.js";
import { VelboPeer } from "./support/flow_peer.js";
import { StateRecorder, collapseRepeats } from "./support/flow_states.js";

/**
 * Each simulated device has a loopback address of its own, so a test can tell by the IP which
 * sender it is dealing with.
 */
const OWN_IP = "127.0.0.20";
/**
 * Waiting for any of the three lets a wrong ending fail at once with its state in the message,
 * rather than run into a timeout.
 */
const FINAL_KINDS = ["TransferSuccess", "TransferFailed", "TransferCancelled"] as const;
/** Large enough that a transfer is still running when the test acts on a sample. */
const LARGE_FILE_BYTES = 4 * 1024 ** 3;

type Recorder = StateRecorder<ReceiverDialogState>;

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Strict deep equality after the round trip fails on undefined fields, dates and class instances,
 * so states have to consist of plain JSON values.
 */
function assertSurvivesJson(states: readonly ReceiverDialogState[]): void {
  for (const state of states) assert.deepEqual(JSON.parse(JSON.stringify(state)), state);
}

/**
 * Reads the history from the sender's side, out of the database file in the peer's own home
 * folder.
 */
async function peerHistory(peer: VelboPeer): Promise<TransferDatabase[]> {
  const database = await Database.open(join(peer.home, DATABASE_FILE_NAME));
  try {
    // The await keeps the database open until the query is done; returning the bare promise would
    // run the finally block first.
    return await database.getTransfers();
  } finally {
    database.close();
  }
}

/** A share request written by hand on a raw connection, as a foreign requester would. */
function rawRequest(port: number, coreVersion: string | undefined, controlPort = 1) {
  const request = new ShareRequest(
    {
      files: [new FileInfo({ name: "raw.txt", byteSize: 3, isEncrypted: false })],
      deviceInfo: new DeviceInfo({ name: "Raw", ip: "127.0.0.29", requestPort: 1, opsystem: "x" }),
      transferPort: controlPort,
      controlPort,
      transferUuid: randomUUID(),
    },
    { coreVersion },
  );
  const socket: Socket = connect({ host: "127.0.0.1", port });
  // A socket error without a listener would be thrown as an uncaught exception and end the test
  // run.
  socket.on("error", () => undefined);
  // Node holds the bytes back until the connection stands, so there is no need to wait for it.
  socket.write(encodeMessage(request));
  // The catch below only marks a rejection as handled; a test that awaits this promise still sees
  // the failure.
  const answer = readMessage(socket, ShareResponse.fromJson);
  // Tests that never wait for the answer destroy the connection.
  answer.catch(() => undefined);
  return { socket, request, answer };
}

describe("ReceiverDialogCubit against real peers", () => {
  let env: FlowEnv;
  let source: string;
  let requestPort: number;
  // Kept outside the tests so that afterEach can stop the dialog even when a test fails half-way.
  let cubit: ReceiverDialogCubit | undefined;
  const peers: VelboPeer[] = [];
  const sockets: Socket[] = [];

  // The peer is given this device's address and port, so it does not have to find the device
  // first. Its finder gets a free port of its own, which keeps peers and dialogs on one machine
  // from competing for the same one.
  async function sendingPeer(ip: string, paths: readonly string[]): Promise<VelboPeer> {
    const peer = await VelboPeer.start(ip, [
      "send",
      ...paths,
      "--to",
      `${OWN_IP}:${requestPort}`,
      "--finder-port",
      String(await freePort()),
    ]);
    peers.push(peer);
    return peer;
  }

  async function openDialog(
    options: ReceiverDialogOptions = {},
  ): Promise<{ cubit: ReceiverDialogCubit; recorder: Recorder }> {
    // The test's options are spread last, so a discovery port it names replaces the free one
    // picked here.
    cubit = new ReceiverDialogCubit({ discoveryPort: await freePort(), ...options });
    // Attached before the receiver starts, so that the first ConnectionWait is among the recorded
    // states.
    const recorder = new StateRecorder(cubit.stream);
    assert.equal(cubit.state.kind, "ReceiverInit");
    await cubit.startReceiver();
    return { cubit, recorder };
  }

  before(async () => {
    // Picked once and given to the environment, so every dialog here listens on the same port and
    // two of them cannot do so at once.
    requestPort = await freePort();
    env = await setUpFlowEnv(OWN_IP, "Receiving device", { requestPort });
    await Database.initialize(join(env.root, "history"));
    source = join(env.root, "source");
    await mkdir(join(source, "album"), { recursive: true });
    await writeFile(join(source, "notes.txt"), "notes from the sender\n");
    // Random content makes the later checksum comparison meaningful: a lost, swapped or zeroed
    // block changes the hash.
    await writeFile(join(source, "album", "photo.bin"), randomBytes(2 * 1024 * 1024));
    await writeFile(join(source, "large.bin"), "");
    // Growing the empty file to 4 GiB, or 4,294,967,296 bytes, writes no data. The new part reads
    // as zeros and takes hardly any room on a file system with sparse files.
    await truncate(join(source, "large.bin"), LARGE_FILE_BYTES);
  });

  afterEach(async () => {
    // Some tests have already closed or stopped their dialog, so both calls have to bear being
    // repeated. Tests that opened none through openDialog skip them.
    await cubit?.stopReceiver();
    await cubit?.close();
    cubit = undefined;
    // splice(0) hands over the entries and empties the list in one step, so the next test starts
    // without leftovers.
    for (const socket of sockets.splice(0)) socket.destroy();
    await Promise.all(peers.splice(0).map((peer) => peer.dispose()));
  });

  after(async () => {
    // The history file lies under the environment's root, so the database is closed before the
    // environment is disposed of.
    Database.close();
    await env.dispose();
  });

  test("a received request runs from ConnectionWait to TransferSuccess with destination paths", async () => {
    const downloads = await env.platform.externalStorageFolder();
    assert.ok(downloads);
    // A file of the same name is already there, so the new one gets a number.
    await writeFile(join(downloads, "notes.txt"), "older notes\n");
    const { cubit, recorder } = await openDialog();
    const wait = await recorder.waitForKind("ConnectionWait");
    assert.deepEqual(wait.deviceInfo, VelboCore().currentDeviceInfo.toJson());

    const sender = await sendingPeer("127.0.0.21", [
      join(source, "notes.txt"),
      join(source, "album"),
    ]);
    const confirmation = await recorder.waitForKind("RequestConfirmation");
    assert.equal(confirmation.request.deviceInfo.ip, "127.0.0.21");
    // A file named by itself has null as its subdirectory, while one found in a named folder
    // carries the folder's name. null survives JSON, where undefined would drop the field.
    assert.deepEqual(
      confirmation.request.files.map((f) => [f.name, f.subDirectory]),
      [
        ["notes.txt", null],
        ["photo.bin", "album"],
      ],
    );

    await cubit.acceptRequest(confirmation.requestId);
    const end = await recorder.waitForKind(...FINAL_KINDS);
    assert.equal(end.kind, "TransferSuccess", JSON.stringify(end));
    // How often Transferring appears depends on how fast the transfer runs, so repeats are folded
    // into one before the order is compared.
    assert.deepEqual(collapseRepeats(recorder.kinds), [
      "ConnectionWait",
      "RequestConfirmation",
      "Connecting",
      "Transferring",
      "TransferSuccess",
    ]);
    const connecting = recorder.states.find((s) => s.kind === "Connecting");
    // The first half narrows the union type. If no such state was recorded it yields false, which
    // does not equal the address, so the assertion still fails.
    assert.equal(connecting?.kind === "Connecting" && connecting.deviceInfo.ip, "127.0.0.21");
    for (const state of recorder.states) {
      if (state.kind !== "Transferring") continue;
      assert.equal(state.deviceInfo.ip, "127.0.0.21");
      assert.ok(state.progress >= 0 && state.progress <= 100);
    }
    // notes.txt was taken, so the arriving file becomes notes (1).txt; photo.bin meets no conflict
    // and keeps both its name and its subdirectory.
    assert.deepEqual(end.kind === "TransferSuccess" && end.files.map((f) => f.path), [
      join(downloads, "notes (1).txt"),
      join(downloads, "album", "photo.bin"),
    ]);
    assertSurvivesJson(recorder.states);

    // The sender exits with 0 after a success; the other tests see 3 after a rejection or a cancel
    // and 1 when it cannot make the request.
    assert.equal(await sender.exited, 0);
    assert.equal(await readFile(join(downloads, "notes.txt"), "utf8"), "older notes\n");
    assert.equal(
      sha256(await readFile(join(downloads, "album", "photo.bin"))),
      sha256(await readFile(join(source, "album", "photo.bin"))),
    );
    const uuid = confirmation.request.transferUuid;
    // The final state may be seen before the history entry is updated, so the lookup is repeated
    // until the status reads success.
    const mine = await eventually(async () => {
      const entry = (await Database.getTransfers()).find((e) => e.transferUuid === uuid);
      return entry?.status === "success" ? entry : undefined;
    }, "the receiving history entry");
    // isCurrentDevice depends on whose history is read: the receiver is the current device here,
    // the sender in the peer's database below.
    assert.equal(mine.receiverDevice.isCurrentDevice, true);
    assert.equal(mine.senderDevice.isCurrentDevice, false);
    assert.equal(mine.files[0]?.path, join(downloads, "notes (1).txt"));
    // The sender's exit was awaited above, so its history is no longer being written.
    const theirs = (await peerHistory(sender)).find((e) => e.transferUuid === uuid);
    assert.equal(theirs?.status, "success");
    assert.equal(theirs.senderDevice.isCurrentDevice, true);
    // Nothing of the acceptance is left in the temporary folder.
    await eventually(
      async () => ((await readdir(env.platform.temporaryFolder)).length === 0 ? true : undefined),
      "an empty temporary folder",
    );
  });

  test("a refused request is not shown, the next one is; a second requester is not taken", async () => {
    const { cubit, recorder } = await openDialog();
    await recorder.waitForKind("ConnectionWait");
    // This core version is turned down before anything is shown, while the tests that need a
    // confirmation from a raw request send 1.0.0.
    const old = rawRequest(requestPort, "0.9.0");
    sockets.push(old.socket);
    assert.equal(
      (await old.answer).info,
      "Core version mismatch. Please update the requester app}",
    );

    // Reaching the dialog at all shows that it went on listening after the refusal.
    const sender = await sendingPeer("127.0.0.22", [join(source, "notes.txt")]);
    const confirmation = await recorder.waitForKind("RequestConfirmation");
    assert.equal(confirmation.request.deviceInfo.ip, "127.0.0.22");
    assert.deepEqual(recorder.kinds, ["ConnectionWait", "RequestConfirmation"]);
    // The dialog shows nothing of the refused request, but the history keeps it as declined.
    const refused = await eventually(async () => {
      const entries = await Database.getTransfers();
      return entries.find(
        (e) => e.transferUuid === old.request.transferUuid && e.status === "declined",
      );
    }, "the refused request in the history");
    assert.equal(refused.message, "Core version mismatch. Please update the requester app}");

    // The listener stopped when the first open request arrived.
    const second = await sendingPeer("127.0.0.23", [join(source, "notes.txt")]);
    assert.equal(await second.exited, 1);
    const failed = await second.waitForEvent("failed");
    assert.match(String(failed.message), /^Cannot request to /);

    // Nothing to cancel before acceptance.
    await cubit.cancel();
    // An unanswered request shows that cancel sent nothing, so the sender is still waiting for the
    // rejection that follows.
    assert.equal(cubit.requestById(confirmation.requestId)?.isResponded, false);

    await cubit.rejectRequest(confirmation.requestId);
    assert.equal(await sender.exited, 3);
    assert.equal((await sender.waitForEvent("rejected")).message, "User rejected the request");
    // A second answer to the same request is not sent.
    await cubit.acceptRequest(confirmation.requestId);
    // Gives a state emitted by the second answer time to reach the recorder; without the wait the
    // comparison could pass too early.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(recorder.kinds, ["ConnectionWait", "RequestConfirmation"]);
    assertSurvivesJson(recorder.states);
  });

  describe("cancelling a running transfer", () => {
    const cases = [
      {
        name: "on this device",
        ip: "127.0.0.24",
        act: (cubit: ReceiverDialogCubit) => cubit.cancel(),
      },
      {
        name: "on the sending device",
        ip: "127.0.0.25",
        // SIGINT is what Ctrl+C sends to a terminal program, so this is a user cancelling on the
        // sender's side.
        act: async (_cubit: ReceiverDialogCubit, sender: VelboPeer) => sender.signal("SIGINT"),
      },
    ];
    for (const { name, ip, act } of cases) {
      test(`${name} ends in TransferCancelled and removes the files already received`, async () => {
        // Each case receives into a folder of its own, passed as the Android download path, so the
        // check for an empty folder is not disturbed by files of other tests.
        const downloads = join(env.root, `cancel-${ip}`);
        await mkdir(downloads);
        const { cubit, recorder } = await openDialog({ androidDownloadPath: downloads });
        const sender = await sendingPeer(ip, [
          join(source, "notes.txt"),
          join(source, "large.bin"),
        ]);
        const confirmation = await recorder.waitForKind("RequestConfirmation");
        // Either side can only tell the other once the control connection stands.
        const controlReady = nextLog((log) =>
          log.message.startsWith("Connected to control socket"),
        );
        // The log watch is set up before accepting, since a message logged during the acceptance
        // would otherwise be missed.
        await cubit.acceptRequest(confirmation.requestId);
        // Once large.bin is the current file, notes.txt has been received, which gives the
        // clean-up a finished file to remove.
        await recorder.waitFor(
          (s) => s.kind === "Transferring" && s.currentFile.name === "large.bin",
        );
        await controlReady;
        // Beside the file received so far: the transfer's own hidden temporary folder.
        const visible = (await readdir(downloads)).filter((n) => !n.startsWith(".velboCoreTemp_"));
        assert.deepEqual(visible, ["notes.txt"]);
        // Hold the sender still so the transfer cannot finish while the test acts.
        sender.signal("SIGSTOP");
        // The sender is stopped at this point. A cancel on this device therefore has to resolve
        // without hearing from it, while the SIGINT of the other case stays pending until SIGCONT
        // lets the process run again.
        await act(cubit, sender);
        sender.signal("SIGCONT");
        const end = await recorder.waitForKind(...FINAL_KINDS);
        assert.equal(end.kind, "TransferCancelled", JSON.stringify(end));
        assert.equal(await sender.exited, 3);
        // TransferCancelled can be shown while files are still being removed, so the folder is
        // read only once the transfer is no longer ongoing.
        await eventually(
          () => (cubit.transfer?.ongoing === false ? true : undefined),
          "the clean-up",
        );
        // Neither the finished notes.txt nor the hidden temporary folder may remain.
        assert.deepEqual(await readdir(downloads), []);
        const entry = await eventually(async () => {
          const entries = await Database.getTransfers();
          const found = entries.find((e) => e.transferUuid === confirmation.request.transferUuid);
          return found?.status === "cancelled" ? found : undefined;
        }, "the cancelled history entry");
        // A cancelled entry carries the time of the cancel in place of an end time.
        assert.ok(entry.cancelledAt);
        assert.equal(entry.endedAt, undefined);
      });
    }
  });

  test("a requester that goes away while the user decides ends the confirmation as lost", async () => {
    const { cubit, recorder } = await openDialog();
    const raw = rawRequest(requestPort, "1.0.0");
    const confirmation = await recorder.waitForKind("RequestConfirmation");
    raw.socket.destroy();
    const end = await recorder.waitForKind(...FINAL_KINDS);
    assert.deepEqual(end, { kind: "TransferFailed", canClose: false, message: "Connection lost" });
    // The lost request counts as responded although the user gave no answer.
    assert.equal(cubit.requestById(confirmation.requestId)?.isResponded, true);
    // Nothing was accepted, so no transfer was ever created; the next test shows the opposite
    // case.
    assert.equal(cubit.transfer, undefined);
  });

  test("an acceptance that fails shows the error's text form", async () => {
    const { cubit, recorder } = await openDialog();
    const raw = rawRequest(requestPort, "1.0.0");
    const confirmation = await recorder.waitForKind("RequestConfirmation");
    const request = cubit.requestById(confirmation.requestId);
    assert.ok(request);
    // The requester goes away just as the user accepts.
    const closed = new Promise((resolve) => request.socket?.once("close", resolve));
    // The socket is destroyed and the acceptance begun in one step, with no turn of the event loop
    // between them. acceptRequest is thus entered while the receiving side has not yet noticed the
    // close.
    raw.socket.destroy();
    const accepting = cubit.acceptRequest(confirmation.requestId);
    await closed;
    await accepting;
    // Unlike a request lost before the answer, this one already has a transfer, which is why there
    // is something to clean up at the end.
    const transfer = cubit.transfer;
    assert.ok(transfer);
    // A cancel is heard once the transfer's workers are up.
    const started = new Promise<void>((resolve) => {
      // Subscribed before waiting for the final state, so a StartReport that comes in the meantime
      // is not missed. The subscription ends itself after that one report.
      const sub = transfer.onEvent.listen((report) => {
        if (report.kind !== "StartReport") return;
        sub.cancel();
        resolve();
      });
    });
    const end = await recorder.waitForKind(...FINAL_KINDS);
    assert.equal(end.kind, "TransferFailed");
    // Only the error's title is compared; the details after it are left open.
    assert.ok(
      end.kind === "TransferFailed" &&
        end.message.startsWith("CoreError{title: Error while accepting request: "),
      JSON.stringify(end),
    );
    // The transfer the acceptance had started is stopped and cleaned up.
    await started;
    await cubit.cancel();
    await eventually(() => (cubit.transfer?.ongoing === false ? true : undefined), "the clean-up");
    // The late cancel cleans up but must not replace the failure on display with
    // TransferCancelled.
    assert.equal(cubit.state.kind, "TransferFailed");
    await eventually(
      async () => ((await readdir(env.platform.temporaryFolder)).length === 0 ? true : undefined),
      "an empty temporary folder",
    );
  });

  test("with the discovery port taken the device still takes requests by address", async () => {
    const discoveryPort = await freePort();
    // The blocker listens before the dialog starts, so it is the dialog's own attempt to bind the
    // discovery port that fails.
    const blocker = await listenOn("0.0.0.0", discoveryPort, (socket) => socket.destroy());
    try {
      const { cubit, recorder } = await openDialog({ discoveryPort });
      const wait = await recorder.waitForKind("ConnectionWait");
      assert.equal(wait.deviceInfo.requestPort, requestPort);
      // taken marks a port that was tried and found in use. A port that is neither bound nor taken
      // was not opened, as the finder's in the next test.
      assert.deepEqual(wait.reachability, {
        finder: { port: discoveryPort, bound: false, taken: true },
        request: { port: requestPort, bound: true, taken: false },
      });
      const raw = rawRequest(requestPort, "1.0.0");
      sockets.push(raw.socket);
      const confirmation = await recorder.waitForKind("RequestConfirmation");
      await cubit.rejectRequest(confirmation.requestId);
      // Strict deep equality also compares prototypes, so the answer has to be a ShareResponse and
      // not just an object with the same fields.
      assert.deepEqual(
        await raw.answer,
        new ShareResponse({ response: false, info: "User rejected the request" }),
      );
    } finally {
      await blocker.close();
    }
  });

  test("with the request port taken the dialog waits but takes no request", async () => {
    const blocker = await listenOn("0.0.0.0", requestPort, (socket) => socket.destroy());
    try {
      const discoveryPort = await freePort();
      const { cubit, recorder } = await openDialog({ discoveryPort });
      const wait = await recorder.waitForKind("ConnectionWait");
      assert.deepEqual(recorder.kinds, ["ConnectionWait"]);
      // Found but unable to take a request would only mislead senders: not discoverable either.
      assert.deepEqual(wait.reachability, {
        finder: { port: discoveryPort, bound: false, taken: false },
        request: { port: requestPort, bound: false, taken: true },
      });
      // Listening here succeeds only if the finder port was really left alone, which backs up what
      // the state reports.
      assert.equal(await canListen(discoveryPort), true);
      await cubit.stopReceiver();
      // Stopping a receiver that never got its port must not turn the wait into a failure.
      assert.equal(cubit.state.kind, "ConnectionWait");
    } finally {
      // The request port is shared by the whole suite, so a blocker left behind would keep later
      // dialogs from taking requests.
      await blocker.close();
    }
  });

  test("closing the dialog while it waits releases the finder and request ports", async () => {
    const discoveryPort = await freePort();
    const { cubit, recorder } = await openDialog({ discoveryPort });
    const wait = await recorder.waitForKind("ConnectionWait");
    assert.deepEqual(wait.reachability, {
      finder: { port: discoveryPort, bound: true, taken: false },
      request: { port: requestPort, bound: true, taken: false },
    });
    // Shows that the dialog holds the ports now; without this, finding them free after the close
    // would prove nothing.
    assert.equal(await canListen(discoveryPort), false);
    assert.equal(await canListen(requestPort), false);
    // close is called without stopReceiver, so it has to release the ports by itself.
    await cubit.close();
    await eventually(
      async () =>
        (await canListen(discoveryPort)) && (await canListen(requestPort)) ? true : undefined,
      "both ports released",
    );
  });

  describe("the temporary folder of an acceptance", () => {
    const cases = [
      { when: "right after accepting", ip: "127.0.0.26", closeOn: "Connecting" },
      { when: "as soon as the transfer succeeded", ip: "127.0.0.27", closeOn: "TransferSuccess" },
    ] as const;
    for (const { when, ip, closeOn } of cases) {
      test(`is removed when the transfer ends, with the dialog closed ${when}`, async () => {
        const downloads = join(env.root, `closed-${ip}`);
        await mkdir(downloads);
        const { cubit, recorder } = await openDialog({ androidDownloadPath: downloads });
        const sender = await sendingPeer(ip, [join(source, "album")]);
        const confirmation = await recorder.waitForKind("RequestConfirmation");
        await cubit.acceptRequest(confirmation.requestId);
        // The first case closes the dialog before the end of the transfer was seen, the second
        // just after it, so the clean-up may not depend on an open dialog.
        await recorder.waitForKind(closeOn);
        // Fetched before the dialog closes, so the test can still wait for the transfer
        // afterwards.
        const transfer = cubit.transfer;
        assert.ok(transfer);
        await cubit.close();
        // Exit code 0 shows that closing the dialog does not cancel the transfer; the sender's
        // error output explains a failure.
        assert.equal(await sender.exited, 0, sender.stderr);
        await transfer.whenFinished;
        assert.deepEqual(await readdir(join(downloads, "album")), ["photo.bin"]);
        await eventually(
          async () =>
            (await readdir(env.platform.temporaryFolder)).length === 0 ? true : undefined,
          "an empty temporary folder",
        );
      });
    }
  });

  describe("the download folder", () => {
    // Devices and expected paths come from functions because the folders are known only after the
    // platform is created. A row with a failure expects no path and that message in
    // TransferFailed.
    const cases: {
      name: string;
      platform: () => Promise<FakePlatform>;
      options?: (root: string) => ReceiverDialogOptions;
      expected: (platform: FakePlatform, root: string) => Promise<string | undefined>;
      failure?: string;
    }[] = [
      {
        name: "is the platform's external storage folder without the Android folder",
        platform: () => FakePlatform.create({ kind: "android" }),
        expected: (p) => p.externalStorageFolder(),
      },
      {
        name: "is the Android download folder when it exists",
        platform: () => FakePlatform.create({ kind: "android" }),
        // The environment's root serves as the Android folder for the sole reason that it exists.
        options: (root) => ({ androidDownloadPath: root }),
        expected: async (_p, root) => root,
      },
      {
        name: "is the documents folder on iOS",
        platform: () => FakePlatform.create({ kind: "ios" }),
        // The Android folder exists here as well, so the case shows that iOS takes no notice of
        // it.
        options: (root) => ({ androidDownloadPath: root }),
        expected: (p) => p.documentsFolder(),
      },
      {
        name: "is missing without external storage",
        platform: () => FakePlatform.create({ kind: "linux", hasDownloads: false }),
        expected: async () => undefined,
        failure: "Download directory not found:\nThis device has no external storage folder",
      },
      {
        name: "is missing when the platform fails",
        platform: async () => {
          const p = await FakePlatform.create({ kind: "linux" });
          // Replaces the method on this one instance, so the lookup rejects and the failure text
          // ends in the error's text form.
          p.externalStorageFolder = () => Promise.reject(new Error("storage unmounted"));
          return p;
        },
        expected: async () => undefined,
        failure: "Download directory not found:\nError: storage unmounted",
      },
    ];
    for (const { name, platform, options, expected, failure } of cases) {
      test(name, async () => {
        const device = await platform();
        setPlatform(device);
        try {
          // Looking up the folder needs no running receiver, so the dialog is built directly and
          // takes no port.
          const flow = new ReceiverDialogCubit(options?.(env.root) ?? {});
          assert.equal(await flow.getDownloadPath(), await expected(device, env.root));
          // A lookup that finds a folder leaves the state as it was; only a missing one moves it
          // to TransferFailed.
          if (failure === undefined) assert.equal(flow.state.kind, "ReceiverInit");
          else
            assert.deepEqual(flow.state, {
              kind: "TransferFailed",
              canClose: false,
              message: failure,
            });
          await flow.close();
        } finally {
          // Restored before the device is disposed of, so the global platform never points to one
          // that is gone.
          setPlatform(env.platform);
          await device.dispose();
        }
      });
    }

    test("that is missing ends an acceptance in TransferFailed", async () => {
      const device = await FakePlatform.create({ kind: "linux", hasDownloads: false });
      setPlatform(device);
      try {
        const { cubit, recorder } = await openDialog();
        const raw = rawRequest(requestPort, "1.0.0");
        sockets.push(raw.socket);
        const confirmation = await recorder.waitForKind("RequestConfirmation");
        await cubit.acceptRequest(confirmation.requestId);
        // Read straight after acceptRequest resolves, without waiting: the failure is already
        // recorded by then, and Connecting comes before it.
        assert.deepEqual(recorder.kinds, [
          "ConnectionWait",
          "RequestConfirmation",
          "Connecting",
          "TransferFailed",
        ]);
        assert.equal(cubit.transfer, undefined);
        // The request is left to the sender's wait; answer it so nothing is pending.
        const pending = cubit.requestById(confirmation.requestId);
        assert.ok(pending);
        // Answers through the request itself and not through the dialog, which has already ended
        // in a failure.
        reject(pending);
        assert.equal((await raw.answer).response, false);
      } finally {
        setPlatform(env.platform);
        await device.dispose();
      }
    });
  });
});
