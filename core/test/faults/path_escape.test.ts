// A sending device whose file names and folders try to leave the receiver's download folder.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { access, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { FaultPeer, kind } from "../support/fault_peer_client.js";
import { filesBelow, randomFile, sha256 } from "../support/fault_files.js";

const SENDER_IP = "127.0.0.71";
const RECEIVER_IP = "127.0.0.72";
const CLOCK = {
  tickMs: 20,
  timeoutMs: 3000,
  dataConnectRetryMs: 20,
  controlConnectRetryMs: 20,
  controlReadyStepMs: 20,
  cleanUpDelayMs: 5,
  controlLingerMs: 100,
};

const marker = randomUUID();
/** Absolute places a careless receiver would write to; none of them may appear. */
const outside = {
  absoluteName: join(tmpdir(), `velbo-escape-${marker}.txt`),
  etcFile: `/etc/velbo-escape-${marker}.txt`,
};

interface Case {
  readonly name: string;
  readonly subDirectory?: string;
  /** Where the file must land, relative to the download folder. */
  readonly expected: string;
}

/** Offers that stay inside the download folder once their parts are cleaned. */
const kept: readonly Case[] = [
  { name: "../../escape-up.txt", expected: "escape-up.txt" },
  { name: outside.absoluteName, expected: `velbo-escape-${marker}.txt` },
  { name: "a/../../b/nested-name.txt", expected: "nested-name.txt" },
  { name: "plain.txt", subDirectory: "../../x", expected: "x/plain.txt" },
  {
    name: `velbo-escape-${marker}.txt`,
    subDirectory: "/etc",
    expected: `etc/velbo-escape-${marker}.txt`,
  },
  { name: "dots.txt", subDirectory: "../.././..", expected: "dots.txt" },
  { name: "mid.txt", subDirectory: "a/../../b", expected: "a/b/mid.txt" },
  { name: "...", subDirectory: "...", expected: ".../..." },
  { name: "....", expected: "...." },
  { name: "..\\..\\backslashes.txt", expected: "..\\..\\backslashes.txt" },
];

/** Offers whose name has no file name left: the acceptance fails and nothing is written. */
const refused: readonly string[] = ["", ".", "..", "x/..", "x/.", "folder/", "bad\u0000name"];

test(
  "hostile names and folders never write outside the download folder",
  { timeout: 60_000 },
  async (t) => {
    const root = await mkdtemp(join(tmpdir(), "velbo-escape-"));
    t.after(() => rm(root, { recursive: true, force: true }));
    const downloads = join(root, "home", "user", "Downloads");
    const sentinel = join(root, "home", "user", "keep.txt");
    await randomFile(sentinel, 10);
    const source = join(root, "source.bin");
    await randomFile(source, 64 * 1024);
    const sourceHash = await sha256(source);
    const common = {
      logFolder: join(root, "logs"),
      requestPort: 0,
      clock: CLOCK,
      responseTimeoutMs: 1500,
    };
    const receiver = await FaultPeer.start(t, {
      ...common,
      ip: RECEIVER_IP,
      name: "Receiver",
      downloadFolder: downloads,
      tempRoot: join(root, "tmp"),
      incoming: "accept",
      forwardLogs: true,
    });
    const sender = await FaultPeer.start(t, {
      ...common,
      ip: SENDER_IP,
      name: "Hostile",
      downloadFolder: join(root, "sender-downloads"),
      tempRoot: join(root, "tmp"),
      incoming: "hold",
    });
    const to = { ip: RECEIVER_IP, requestPort: await receiver.listen() };

    sender.command({
      cmd: "send",
      id: "kept",
      to,
      files: kept.map((c) => ({ path: source, name: c.name, subDirectory: c.subDirectory })),
    });
    const done = await sender.finished("kept");
    assert.equal(done.outcome, "EndReport");
    const received = await receiver.finished(await uuidOf(sender, "kept"));
    assert.equal(received.outcome, "EndReport");

    for (const [i, name] of refused.entries()) {
      const id = `refused-${i}`;
      sender.command({ cmd: "send", id, to, files: [{ path: source, name }] });
      // The failed acceptance answers with a refusal that says why, which also frees the
      // listener for the next request at once.
      const answer = await sender.waitFor(kind("answer", (l) => l.id === id));
      assert.equal(answer.response, false);
      assert.match(String(answer.info), /^Error while accepting request: /);
      // The receiver's own line about it may come after the sender has the answer.
      await receiver.waitForCount(kind("acceptFailed"), i + 1);
      const failures = receiver.lines.lines.filter(kind("acceptFailed"));
      assert.equal(failures.length, i + 1, `the acceptance of ${JSON.stringify(name)} fails`);
      assert.match(String(failures[i]?.title), /^Error while accepting request: /);
    }

    const expected = [
      ...kept.map((c) => join("home/user/Downloads", c.expected)),
      "home/user/keep.txt",
      "source.bin",
    ];
    const present = (await filesBelow(root)).filter((f) => !f.startsWith("logs/"));
    assert.deepEqual(present, expected.sort());
    for (const c of kept)
      assert.equal(await sha256(join(downloads, c.expected)), sourceHash, c.expected);
    for (const path of Object.values(outside)) {
      await assert.rejects(access(path), { code: "ENOENT" }, `${path} must not exist`);
    }
  },
);

async function uuidOf(peer: FaultPeer, id: string): Promise<string> {
  return String((await peer.waitFor(kind("transfer", (l) => l.id === id))).uuid);
}
