import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { Database, DATABASE_FILE_NAME } from "../src/services/database.js";
import {
  cliHome,
  freePort,
  runVelbo,
  type CliHome,
  type CliProcess,
} from "./support/cli_process.js";
import { rawMessage, readAnswer, requestJson, sendRaw } from "./support/cli_raw_peer.js";

const RECEIVER_IP = "127.0.0.2";
const SENDER_IP = "127.0.0.3";

interface StartedReceiver {
  readonly proc: CliProcess;
  readonly requestPort: number;
  readonly finderPort: number;
}

async function startReceiver(
  t: TestContext,
  home: CliHome,
  extra: readonly string[] = [],
): Promise<StartedReceiver> {
  const finderPort = await freePort();
  const proc = runVelbo(
    [
      "receive",
      "--json",
      "--port",
      "0",
      "--finder-port",
      String(finderPort),
      "--name",
      "Desk",
      ...extra,
    ],
    home.env(RECEIVER_IP),
    { label: "velbo receive" },
  );
  t.after(() => proc.signal("SIGKILL"));
  const ready = await proc.waitFor("ready");
  const info = ready.deviceInfo as { requestPort: number; ip: string; name: string };
  assert.equal(info.ip, RECEIVER_IP);
  assert.equal(info.name, "Desk");
  return { proc, requestPort: info.requestPort, finderPort };
}

async function historyOf(home: CliHome) {
  const db = await Database.open(join(home.home, DATABASE_FILE_NAME));
  try {
    return await db.getTransfers();
  } finally {
    db.close();
  }
}

async function writeTree(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(join(root, path, ".."), { recursive: true });
    await writeFile(join(root, path), content);
  }
}

test("a folder tree and a single file arrive byte for byte, never overwriting", async (t) => {
  const receiverHome = await cliHome(t, "receiver");
  const senderHome = await cliHome(t, "sender");
  const source = join(senderHome.root, "src");
  const tree: Record<string, string | Buffer> = {
    "photos/a.txt": "top a",
    "photos/empty.bin": "",
    "photos/2020/a.txt": "nested a",
    "photos/2020/deep/b.bin": randomBytes(300_000),
    "photos/other/a.txt": "other a",
    "solo.txt": "alone",
  };
  await writeTree(source, tree);
  // Names already taken in the download folder.
  await writeTree(receiverHome.downloads, { "photos/a.txt": "old", "solo.txt": "old solo" });

  const receiver = await startReceiver(t, receiverHome, ["--accept"]);
  // Without a port the sender first asks the receiver's discovery responder.
  const sender = runVelbo(
    [
      "send",
      join(source, "photos"),
      join(source, "solo.txt"),
      "--to",
      RECEIVER_IP,
      "--json",
      "--finder-port",
      String(receiver.finderPort),
    ],
    senderHome.env(SENDER_IP),
    { label: "velbo send" },
  );
  const [sent, received] = await Promise.all([sender.exited, receiver.proc.exited]);
  assert.equal(sent.code, 0, sender.stderr);
  assert.equal(received.code, 0, receiver.proc.stderr);

  const expected: Record<string, string> = {
    "solo.txt": "solo (1).txt",
    "photos/a.txt": "photos/a (1).txt",
    "photos/empty.bin": "photos/empty.bin",
    "photos/2020/a.txt": "photos/2020/a.txt",
    "photos/2020/deep/b.bin": "photos/2020/deep/b.bin",
    "photos/other/a.txt": "photos/other/a.txt",
  };
  for (const [from, to] of Object.entries(expected)) {
    assert.deepEqual(
      await readFile(join(receiverHome.downloads, to)),
      await readFile(join(source, from)),
      to,
    );
  }
  assert.equal(await readFile(join(receiverHome.downloads, "photos/a.txt"), "utf8"), "old");
  assert.equal(await readFile(join(receiverHome.downloads, "solo.txt"), "utf8"), "old solo");

  assert.deepEqual(
    sender.eventNames.filter((e) => e !== "progress"),
    ["sent", "accepted", "success"],
  );
  assert.deepEqual(
    receiver.proc.eventNames.filter((e) => e !== "progress"),
    ["ready", "request", "accepted", "success"],
  );
  const senderSuccess = (await sender.waitFor("success")).files as string[];
  const receiverSuccess = (await receiver.proc.waitFor("success")).files as string[];
  assert.deepEqual(
    [...senderSuccess].sort(),
    Object.keys(expected)
      .map((p) => join(source, p))
      .sort(),
  );
  assert.deepEqual(
    [...receiverSuccess].sort(),
    Object.values(expected)
      .map((p) => join(receiverHome.downloads, p))
      .sort(),
  );
  const progress = sender.events.filter((e) => e.event === "progress");
  assert.ok(progress.length > 0);
  for (const p of progress) {
    assert.ok((p.progress as number) >= 0 && (p.progress as number) <= 100);
    assert.ok((p.remaining as number) >= 1 && (p.remaining as number) <= 6);
  }
  const request = (await receiver.proc.waitFor("request")).request as {
    deviceInfo: { ip: string };
    files: unknown[];
  };
  assert.equal(request.deviceInfo.ip, SENDER_IP);
  assert.equal(request.files.length, 6);

  // The partial files' folders are gone, and both histories tell of the success.
  assert.deepEqual(
    (await readdir(receiverHome.root)).filter((n) => n.startsWith("velbo-receive-")),
    [],
  );
  // Each start writes a log file of its own under VELBO_HOME.
  for (const home of [senderHome, receiverHome]) {
    const logs = await readdir(join(home.home, "files", "logs"));
    assert.equal(logs.filter((n) => /^VelboCore-\d{8}T\d{6}-\d+\.log$/.test(n)).length, 1);
  }
  const [sendEntry] = await historyOf(senderHome);
  const [receiveEntry] = await historyOf(receiverHome);
  assert.equal(sendEntry?.status, "success");
  assert.equal(receiveEntry?.status, "success");
  assert.equal(sendEntry?.senderDevice.isCurrentDevice, true);
  assert.equal(receiveEntry?.receiverDevice.isCurrentDevice, true);
  assert.equal(receiveEntry?.transferUuid, sendEntry?.transferUuid);
});

test("a receiver without --accept and without a terminal refuses; both exit 3", async (t) => {
  const receiverHome = await cliHome(t, "refuser");
  const senderHome = await cliHome(t, "refused");
  await writeFile(join(senderHome.root, "note.txt"), "hi");
  const receiver = await startReceiver(t, receiverHome);
  const sender = runVelbo(
    [
      "send",
      join(senderHome.root, "note.txt"),
      "--to",
      `${RECEIVER_IP}:${receiver.requestPort}`,
      "--json",
    ],
    senderHome.env(SENDER_IP),
  );
  const [sent, received] = await Promise.all([sender.exited, receiver.proc.exited]);
  assert.equal(sent.code, 3, sender.stderr);
  assert.equal(received.code, 3, receiver.proc.stderr);
  assert.deepEqual(sender.events, [
    { event: "sent" },
    { event: "rejected", message: "User rejected the request" },
  ]);
  assert.deepEqual(receiver.proc.eventNames, ["ready", "request", "rejected"]);
  assert.deepEqual(await readdir(receiverHome.downloads), []);
  const [entry] = await historyOf(senderHome);
  assert.equal(entry?.status, "declined");
  assert.equal(entry?.message, "User rejected the request");
});

test("refused versions and a broken request are reported; the receiver keeps waiting", async (t) => {
  const receiverHome = await cliHome(t, "versions");
  const senderHome = await cliHome(t, "versions-sender");
  const receiver = await startReceiver(t, receiverHome, ["--accept"]);
  const cases: { version: string | undefined; reason: string }[] = [
    {
      version: undefined,
      reason: "Core version missing in the request. Can't proceed. Please update the requester app",
    },
    { version: "0.9.0", reason: "Core version mismatch. Please update the requester app}" },
    { version: "1.1.0", reason: "Core version mismatch. Please update the receiver app}" },
    { version: "1.0", reason: "Core version parsing error. Can't proceed" },
  ];
  for (const { version, reason } of cases) {
    const json = requestJson({ coreVersion: version ?? null });
    if (version === undefined) delete json.coreVersion;
    const socket = await sendRaw(RECEIVER_IP, receiver.requestPort, rawMessage(json), {
      localAddress: SENDER_IP,
    });
    assert.deepEqual((await readAnswer(socket)).toJson(), { response: false, info: reason });
    socket.destroy();
    await receiver.proc.waitFor("rejected", (e) => e.message === reason);
  }
  // An event handler's error reaches the top-level handler, and the command goes on.
  const broken = await sendRaw(RECEIVER_IP, receiver.requestPort, Buffer.from("garbage!"));
  const brokenClosed = new Promise<void>((resolve) => broken.once("close", () => resolve()));
  broken.end();
  broken.resume();
  await brokenClosed;
  assert.deepEqual(receiver.proc.eventNames, [
    "ready",
    "request",
    "rejected",
    "request",
    "rejected",
    "request",
    "rejected",
    "request",
    "rejected",
  ]);

  await writeFile(join(senderHome.root, "after.txt"), "still here");
  const sender = runVelbo(
    [
      "send",
      join(senderHome.root, "after.txt"),
      "--to",
      `${RECEIVER_IP}:${receiver.requestPort}`,
      "--json",
    ],
    senderHome.env(SENDER_IP),
  );
  const [sent, received] = await Promise.all([sender.exited, receiver.proc.exited]);
  assert.equal(sent.code, 0, sender.stderr);
  assert.equal(received.code, 0, receiver.proc.stderr);
  assert.equal(await readFile(join(receiverHome.downloads, "after.txt"), "utf8"), "still here");
  assert.match(receiver.proc.stderr, /RequestListener: Socket error while parsing request/);
  assert.match(
    receiver.proc.stderr,
    /TopLevelErrorHandler: Unhandled error \[CoreError\{title: Socket error while parsing request/,
  );
});

test("devices on loopback finds the receiver through 127.0.0.1, in JSON and in text", async (t) => {
  const receiverHome = await cliHome(t, "seen");
  const scannerHome = await cliHome(t, "scanner");
  const receiver = await startReceiver(t, receiverHome);
  const args = ["devices", "--finder-port", String(receiver.finderPort)];
  const json = runVelbo([...args, "--json"], scannerHome.env(SENDER_IP));
  assert.equal((await json.exited).code, 0, json.stderr);
  assert.deepEqual(
    json.events.map((e) => e.deviceInfo as { name: string; ip: string; requestPort: number }),
    [(await receiver.proc.waitFor("ready")).deviceInfo],
  );
  const text = runVelbo(args, scannerHome.env(SENDER_IP));
  assert.equal((await text.exited).code, 0, text.stderr);
  assert.match(
    text.textLines.join("\n"),
    new RegExp(`^Desk  ${RECEIVER_IP}:${receiver.requestPort}  `),
  );
  receiver.proc.signal("SIGINT");
  assert.equal((await receiver.proc.exited).code, 3);
  assert.deepEqual(receiver.proc.eventNames, ["ready", "cancelled"]);
});
