import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  DeviceInfo,
  FileInfo,
  RequestListener,
  ShareRequest,
  ShareResponse,
  VelboCore,
  encodeMessage,
  readMessage,
} from "velbo_core";
import { SenderDialogCubit } from "../src/flows/sender_dialog_cubit.js";
import { sendInvitationReply } from "../src/host/invitation_reply.js";
import { decodeInvitation } from "../src/shared/qr_payloads.js";
import type { SenderDialogState } from "../src/flows/sender_dialog_state.js";
import { DATABASE_FILE_NAME, Database } from "../src/services/database.js";
import type { TransferDatabase } from "../src/services/transfer_database.js";
import { eventually } from "./support/eventually.js";
import { freePort, listenOn, nextLog, setUpFlowEnv, type FlowEnv } from "./support/flow_env.js";
import { VelboPeer } from "./support/flow_peer.js";
import { StateRecorder, collapseRepeats } from "./support/flow_states.js";

const OWN_IP = "127.0.0.2";
const FINAL_KINDS = [
  "FileSelectCancel",
  "RequestRejected",
  "TransferSuccess",
  "TransferFailed",
  "TransferCancelled",
] as const;
/** Large enough that a transfer is still running when the test acts on its first sample. */
const LARGE_FILE_BYTES = 4 * 1024 ** 3;

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

async function historyEntry(uuid: string, test: (e: TransferDatabase) => boolean) {
  return eventually(async () => {
    const entry = (await Database.getTransfers()).find((e) => e.transferUuid === uuid);
    return entry !== undefined && test(entry) ? entry : undefined;
  }, `history entry ${uuid}`);
}

async function peerHistory(peer: VelboPeer): Promise<TransferDatabase[]> {
  const database = await Database.open(join(peer.home, DATABASE_FILE_NAME));
  try {
    return await database.getTransfers();
  } finally {
    database.close();
  }
}

/** A `velbo receive` peer at `ip`, ready to take one request. */
async function receivingPeer(ip: string, dir: string, extra: readonly string[] = []) {
  const finderPort = await freePort();
  const peer = await VelboPeer.start(ip, [
    "receive",
    "--dir",
    dir,
    "--port",
    "0",
    "--finder-port",
    String(finderPort),
    ...extra,
  ]);
  const ready = await peer.waitForEvent("ready");
  const device = DeviceInfo.fromJson(ready.deviceInfo as Record<string, never>);
  return { peer, device };
}

function assertSurvivesJson(states: readonly SenderDialogState[]): void {
  for (const state of states) assert.deepEqual(JSON.parse(JSON.stringify(state)), state);
}

describe("SenderDialogCubit against real peers", () => {
  let env: FlowEnv;
  let source: string;
  let smallFiles: FileInfo[];
  let largeFile: FileInfo;

  before(async () => {
    env = await setUpFlowEnv(OWN_IP, "Sending device");
    await Database.initialize(join(env.root, "history"));
    source = join(env.root, "source");
    await mkdir(source);
    await writeFile(join(source, "notes.txt"), "hello from the sender\n");
    await writeFile(join(source, "random.bin"), randomBytes(3 * 1024 * 1024));
    await writeFile(join(source, "large.bin"), "");
    await truncate(join(source, "large.bin"), LARGE_FILE_BYTES);
    smallFiles = [
      await FileInfo.fromFile(join(source, "notes.txt")),
      await FileInfo.fromFile(join(source, "random.bin")),
    ];
    largeFile = await FileInfo.fromFile(join(source, "large.bin"));
  });

  after(async () => {
    Database.close();
    await env.dispose();
  });

  test("files handed over skip the picker; an accepted request runs to TransferSuccess", async () => {
    const dir = join(env.root, "received-success");
    const { peer, device } = await receivingPeer("127.0.0.3", dir, ["--accept"]);
    try {
      const cubit = new SenderDialogCubit();
      const initial = cubit.state;
      const recorder = new StateRecorder(cubit.stream);
      await cubit.start(smallFiles);
      await cubit.send(cubit.confirmedFiles, device);
      const end = await recorder.waitForKind(...FINAL_KINDS);
      assert.equal(end.kind, "TransferSuccess", JSON.stringify(end));

      assert.equal(initial.kind, "SenderInit");
      assert.deepEqual(collapseRepeats(recorder.kinds), [
        "FileConfirmation",
        "Connecting",
        "RequestSent",
        "RequestAccepted",
        "Transferring",
        "TransferSuccess",
      ]);
      const confirmation = recorder.states[0];
      assert.equal(confirmation?.kind, "FileConfirmation");
      assert.deepEqual(
        confirmation.kind === "FileConfirmation" && confirmation.files.map((f) => f.name),
        ["notes.txt", "random.bin"],
      );
      for (const state of recorder.states) {
        if (state.kind !== "Transferring") continue;
        // Every progress view names the chosen receiver, never this device.
        assert.deepEqual(state.deviceInfo, device.toJson());
        assert.notEqual(state.deviceInfo.ip, VelboCore().currentDeviceInfo.ip);
        assert.ok(state.progress >= 0 && state.progress <= 100, `progress ${state.progress}`);
        assert.ok(state.speed >= 0);
        assert.equal(state.files.length, 2);
      }
      assert.equal(end.kind === "TransferSuccess" && end.deviceInfo.name, device.name);
      assertSurvivesJson([initial, ...recorder.states]);
      assert.equal(
        recorder.states.every((s) => s.canClose === false),
        true,
      );

      assert.equal(await peer.exited, 0);
      for (const file of smallFiles) {
        const received = await readFile(join(dir, file.name));
        assert.equal(sha256(received), sha256(await readFile(file.path ?? "")));
      }

      const uuid = cubit.transfer?.uuid ?? "";
      const mine = await historyEntry(uuid, (e) => e.status === "success");
      assert.equal(mine.senderDevice.isCurrentDevice, true);
      assert.equal(mine.receiverDevice.isCurrentDevice, false);
      assert.ok(mine.startedAt && mine.endedAt);
      const theirs = (await peerHistory(peer)).find((e) => e.transferUuid === uuid);
      assert.equal(theirs?.status, "success");
      assert.equal(theirs.receiverDevice.isCurrentDevice, true);
      assert.equal(theirs.senderDevice.deviceIp, OWN_IP);
      await cubit.close();
    } finally {
      await peer.dispose();
    }
  });

  test("a receiving user's refusal shows its reason", async () => {
    // Without --accept and without a terminal the peer declines.
    const { peer, device } = await receivingPeer("127.0.0.3", join(env.root, "declined"));
    try {
      const cubit = new SenderDialogCubit();
      const recorder = new StateRecorder(cubit.stream);
      await cubit.send(smallFiles, device);
      const end = await recorder.waitForKind(...FINAL_KINDS);
      assert.deepEqual(end, {
        kind: "RequestRejected",
        canClose: false,
        message: "User rejected the request",
      });
      assert.deepEqual(recorder.kinds, ["Connecting", "RequestSent", "RequestRejected"]);
      assert.equal(cubit.transfer, undefined);
      assert.equal(await peer.exited, 3);
      await cubit.close();
    } finally {
      await peer.dispose();
    }
  });

  test("a refusal without reason shows the empty text and is recorded as rejected", async () => {
    let requests = 0;
    const receiver = await listenOn("127.0.0.6", 0, (socket) => {
      requests++;
      void readMessage(socket, ShareRequest.fromJson).then(() =>
        socket.end(encodeMessage(new ShareResponse({ response: false }))),
      );
    });
    try {
      const cubit = new SenderDialogCubit();
      const recorder = new StateRecorder(cubit.stream);
      const device = new DeviceInfo({
        name: "Quiet",
        ip: "127.0.0.6",
        requestPort: receiver.port,
        opsystem: "test",
      });
      // A second choice while the first request runs (a double tap) sends nothing.
      await Promise.all([cubit.send(smallFiles, device), cubit.send(smallFiles, device)]);
      const end = await recorder.waitForKind(...FINAL_KINDS);
      assert.deepEqual(end, { kind: "RequestRejected", canClose: false, message: "" });
      assert.deepEqual(recorder.kinds, ["Connecting", "RequestSent", "RequestRejected"]);
      assert.equal(requests, 1);
      const entries = await Database.getTransfers();
      const uuid = entries.at(-1)?.transferUuid ?? "";
      const entry = await historyEntry(uuid, (e) => e.status === "declined");
      assert.equal(entry.message, "Transfer was rejected");
      assert.equal(entry.receiverDevice.deviceName, "Quiet");
      await cubit.close();
    } finally {
      await receiver.close();
    }
  });

  test("a receiver busy with another request refuses with its reason", async () => {
    const listener = RequestListener();
    await listener.start();
    const own = VelboCore().currentDeviceInfo;
    const first = await listenOn("127.0.0.7", 0, () => undefined);
    let requester: Socket | undefined;
    try {
      // Another device's request that nobody answers keeps this device's listener busy.
      const pending = new ShareRequest({
        files: smallFiles,
        deviceInfo: new DeviceInfo({
          name: "Other",
          ip: "127.0.0.7",
          requestPort: 1,
          opsystem: "x",
        }),
        transferPort: first.port,
        controlPort: first.port,
        transferUuid: "6f0f3f7e-1c55-4a5b-9a53-0c3f5b0f4d11",
      });
      const published = listener.onRequest.next();
      requester = connect({ host: "127.0.0.1", port: own.requestPort });
      requester.on("error", () => undefined);
      requester.write(encodeMessage(pending));
      await published;

      const cubit = new SenderDialogCubit();
      const recorder = new StateRecorder(cubit.stream);
      await cubit.send(smallFiles, new DeviceInfo({ ...own.toJson(), ip: "127.0.0.1" }));
      const end = await recorder.waitForKind(...FINAL_KINDS);
      assert.deepEqual(end, {
        kind: "RequestRejected",
        canClose: false,
        message: "Another request is in progress",
      });
      await cubit.close();
    } finally {
      requester?.destroy();
      listener.stop();
      await first.close();
    }
  });

  test("an unreachable device fails with the request's error text", async () => {
    const port = await freePort("127.0.0.9");
    const device = new DeviceInfo({
      name: "Gone",
      ip: "127.0.0.9",
      requestPort: port,
      opsystem: "x",
    });
    const cubit = new SenderDialogCubit();
    const recorder = new StateRecorder(cubit.stream);
    await cubit.send(smallFiles, device);
    const end = await recorder.waitForKind(...FINAL_KINDS);
    assert.deepEqual(recorder.kinds, ["Connecting", "RequestSent", "TransferFailed"]);
    assert.equal(end.kind, "TransferFailed");
    assert.ok(
      end.kind === "TransferFailed" &&
        end.message.startsWith(`CoreError{title: Cannot request to Gone(127.0.0.9:${port}), `),
      end.kind === "TransferFailed" ? end.message : "",
    );
    await cubit.close();
  });

  test("cancel before the request is accepted does nothing", async () => {
    let held: Socket | undefined;
    let resolveArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (resolveArrived = resolve));
    const receiver = await listenOn("127.0.0.8", 0, (socket) => {
      void readMessage(socket, ShareRequest.fromJson).then(() => {
        held = socket;
        resolveArrived();
      });
    });
    try {
      const cubit = new SenderDialogCubit();
      const recorder = new StateRecorder(cubit.stream);
      const device = new DeviceInfo({
        name: "Thinking",
        ip: "127.0.0.8",
        requestPort: receiver.port,
        opsystem: "x",
      });
      const sending = cubit.send(smallFiles, device);
      await arrived;
      await cubit.cancel();
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(cubit.state.kind, "RequestSent");
      assert.equal(cubit.transfer, undefined);
      assert.equal(held?.destroyed, false);
      // The exchange goes on as if nothing had been pressed.
      held?.end(encodeMessage(new ShareResponse({ response: false, info: "Not now" })));
      await sending;
      assert.deepEqual(recorder.kinds, ["Connecting", "RequestSent", "RequestRejected"]);
      await cubit.close();
    } finally {
      await receiver.close();
    }
  });

  test("withdrawing a request while its answer is awaited closes its connection and ends as cancelled", async () => {
    let held: Socket | undefined;
    let resolveArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (resolveArrived = resolve));
    const receiver = await listenOn("127.0.0.8", 0, (socket) => {
      void readMessage(socket, ShareRequest.fromJson).then(() => {
        held = socket;
        resolveArrived();
      });
    });
    try {
      const cubit = new SenderDialogCubit();
      const recorder = new StateRecorder(cubit.stream);
      const device = new DeviceInfo({
        name: "Thinking",
        ip: "127.0.0.8",
        requestPort: receiver.port,
        opsystem: "x",
      });
      const sending = cubit.send(smallFiles, device);
      await arrived;
      const closedByPeer = new Promise<void>((resolve) => held!.once("close", () => resolve()));
      held!.resume();
      await cubit.withdraw();
      await sending;
      await closedByPeer;
      // Withdrawing twice, or after the end, changes nothing.
      await cubit.withdraw();
      assert.deepEqual(recorder.kinds, ["Connecting", "RequestSent", "TransferCancelled"]);
      assert.equal(cubit.transfer, undefined);
      // The history does not keep the request as pending.
      const uuid = (await Database.getTransfers()).at(-1)?.transferUuid ?? "";
      const entry = await historyEntry(uuid, (e) => e.status === "declined");
      assert.equal(entry.message, "Request withdrawn");
      assert.equal(entry.receiverDevice.deviceName, "Thinking");
      await cubit.close();
    } finally {
      await receiver.close();
    }
  });

  test("a transfer that fails shows its error's title", async () => {
    const dir = join(env.root, "received-failure");
    const { peer, device } = await receivingPeer("127.0.0.3", dir, ["--accept"]);
    try {
      // Readable when the request goes out, gone before it is served: the
      // receiver has yet to answer and connect when the request is sent.
      const path = join(source, "vanishing.txt");
      await writeFile(path, "soon gone");
      const vanishing = await FileInfo.fromFile(path);
      const cubit = new SenderDialogCubit();
      const recorder = new StateRecorder(cubit.stream);
      const removed = recorder.waitForKind("RequestSent").then(() => rm(path));
      await cubit.send([vanishing], device);
      await removed;
      const end = await recorder.waitForKind(...FINAL_KINDS);
      const { details, ...shown } = end as typeof end & { details?: string };
      assert.deepEqual(shown, {
        kind: "TransferFailed",
        canClose: false,
        message: `Can't send file ${path}`,
      });
      // The full text form travels beside the title, for the view's details.
      assert.ok(details?.includes(`Can't send file ${path}`), details);
      assert.equal(await peer.exited, 1);
      await cubit.close();
    } finally {
      await peer.dispose();
    }
  });

  test("a confirmed file that vanished fails before any request goes out", async () => {
    const dir = join(env.root, "received-never");
    const { peer, device } = await receivingPeer("127.0.0.3", dir, ["--accept"]);
    try {
      const path = join(source, "gone-before.txt");
      await writeFile(path, "gone before the request");
      const gone = await FileInfo.fromFile(path);
      await rm(path);
      const cubit = new SenderDialogCubit();
      const recorder = new StateRecorder(cubit.stream);
      await cubit.send([gone], device);
      await recorder.waitForKind("TransferFailed");
      assert.deepEqual(recorder.kinds, ["Connecting", "TransferFailed"]);
      assert.deepEqual(cubit.state, {
        kind: "TransferFailed",
        canClose: false,
        message: `gone-before.txt was moved or deleted (${path})`,
      });
      await cubit.close();
    } finally {
      await peer.dispose();
    }
  });

  test("a reply to the shown invitation sends at once to the replying device, and the listener then closes", async () => {
    const dir = join(env.root, "received-invited");
    const { peer, device } = await receivingPeer("127.0.0.3", dir, ["--accept"]);
    try {
      const path = join(source, "invited.txt");
      await writeFile(path, "by invitation");
      const cubit = new SenderDialogCubit();
      await assert.rejects(cubit.showInvitation(), /only be shown while choosing a device/);
      const recorder = new StateRecorder(cubit.stream);
      await cubit.start([await FileInfo.fromFile(path)]);
      const shown = await cubit.showInvitation();
      const invitation = decodeInvitation(shown.payload);
      assert.ok(invitation !== undefined);
      assert.equal(invitation.host, OWN_IP);
      await sendInvitationReply(invitation, device.toJson());
      const sent = await recorder.waitForKind("Connecting");
      assert.deepEqual(sent.deviceInfo, device.toJson());
      await recorder.waitForKind("TransferSuccess");
      await assert.rejects(
        new Promise<void>((resolve, reject) => {
          const socket = connect({ host: OWN_IP, port: shown.port }, () => {
            socket.destroy();
            resolve();
          });
          socket.on("error", reject);
        }),
        { code: "ECONNREFUSED" },
      );
      assert.equal(await readFile(join(dir, "invited.txt"), "utf8"), "by invitation");
      await cubit.close();
    } finally {
      await peer.dispose();
    }
  });

  describe("picking files", () => {
    const cases: {
      name: string;
      given?: () => FileInfo[];
      picked: readonly string[] | undefined;
      kinds: readonly string[];
    }[] = [
      {
        name: "files handed over are confirmed without the picker",
        given: () => smallFiles,
        picked: undefined,
        kinds: ["FileConfirmation"],
      },
      {
        name: "no files open the picker; closing it shows FileSelectCancel",
        picked: undefined,
        kinds: ["FileCacheLoading", "FileSelectCancel"],
      },
      {
        name: "an empty list opens the picker too",
        given: () => [],
        picked: undefined,
        kinds: ["FileCacheLoading", "FileSelectCancel"],
      },
      {
        name: "two picked files are confirmed in the picker's order",
        picked: ["second.txt", "first.txt"],
        kinds: ["FileCacheLoading", "FileCacheLoading", "FileConfirmation"],
      },
      {
        name: "a picked file that is gone from the cache fails",
        picked: ["missing.txt"],
        kinds: ["FileCacheLoading", "FileCacheLoading", "TransferFailed"],
      },
    ];
    for (const { name, given, picked, kinds } of cases) {
      test(name, async () => {
        const picker = env.platform.filePicker;
        const cache = picker.cacheFolder;
        await mkdir(cache, { recursive: true });
        await writeFile(join(cache, "first.txt"), "1");
        await writeFile(join(cache, "second.txt"), "22");
        const paths = picked?.map((p) => join(cache, p));
        if (given === undefined || given().length === 0) picker.nextPick(paths);
        const cubit = new SenderDialogCubit();
        const recorder = new StateRecorder(cubit.stream);
        await cubit.start(given?.());
        await new Promise((resolve) => setImmediate(resolve));
        assert.deepEqual(recorder.kinds, kinds);
        const last = recorder.states.at(-1);
        if (last?.kind === "FileConfirmation" && paths !== undefined) {
          assert.deepEqual(
            last.files.map((f) => [f.name, f.byteSize, f.path]),
            paths.map((p, i) => [picked?.[i], picked?.[i] === "first.txt" ? 1 : 2, p]),
          );
          assert.deepEqual(
            cubit.confirmedFiles.map((f) => f.path),
            paths,
          );
        }
        assertSurvivesJson(recorder.states);
        await cubit.close();
      });
    }
  });

  describe("cancelling a running transfer", () => {
    const cases = [
      {
        name: "on this device",
        ip: "127.0.0.4",
        act: async (
          cubit: SenderDialogCubit,
          peer: VelboPeer,
          recorder: StateRecorder<SenderDialogState>,
        ) => {
          await cubit.cancel();
          await recorder.waitForKind("TransferCancelled");
          peer.signal("SIGCONT");
        },
      },
      {
        name: "on the receiving device",
        ip: "127.0.0.5",
        act: async (_cubit: SenderDialogCubit, peer: VelboPeer) => {
          peer.signal("SIGINT");
          peer.signal("SIGCONT");
        },
      },
    ];
    for (const { name, ip, act } of cases) {
      test(`${name} ends in TransferCancelled and the receiver removes its files`, async () => {
        const dir = join(env.root, `cancel-${ip}`);
        const { peer, device } = await receivingPeer(ip, dir, ["--accept"]);
        try {
          const cubit = new SenderDialogCubit();
          const recorder = new StateRecorder(cubit.stream);
          // Either side can only tell the other once the control connection stands.
          const controlReady = nextLog((log) =>
            log.message.startsWith("Received initial control connection from"),
          );
          await cubit.send([largeFile], device);
          await recorder.waitForKind("Transferring");
          await controlReady;
          // Hold the receiver still so the transfer cannot finish while the test acts.
          peer.signal("SIGSTOP");
          await act(cubit, peer, recorder);
          const end = await recorder.waitForKind(...FINAL_KINDS);
          assert.equal(end.kind, "TransferCancelled", JSON.stringify(end));
          assert.equal(await peer.exited, 3);
          assert.deepEqual(await readdir(dir).catch(() => []), []);
          const uuid = cubit.transfer?.uuid ?? "";
          const entry = await historyEntry(uuid, (e) => e.status === "cancelled");
          assert.ok(entry.cancelledAt);
          await cubit.close();
        } finally {
          await peer.dispose();
        }
      });
    }
  });
});
