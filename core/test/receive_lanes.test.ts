// Small files fetched on receive lanes, forced on for few files: real sockets on loopback,
// real worker and lane threads, real files.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { FileInfo } from "../src/models/file_info.js";
import type { Report } from "../src/transfer/report_models/report.js";
import {
  destinations,
  finished,
  initCore,
  logMessages,
  RECEIVER_IP,
  SENDER_IP,
  randomContent,
  removeTempFolders,
  sha256,
  sha256Of,
  tempFolder,
  writeSources,
  type SourceFile,
} from "./support/transfer_fixtures.js";
import { FORCED_LANES, planPair, startReceiver, startSender } from "./support/transfer_pair.js";

before(() => initCore());
after(() => removeTempFolders());

let uuids = 0;
const nextUuid = (): string => `5b2d4f60-0000-4000-8000-${String(++uuids).padStart(12, "0")}`;

/** Files up to 256 KiB on two lanes of four files each. */
const LANES = { ...FORCED_LANES, maxBytes: 256 * 1024 };

/** The paths of the files as their reports came, each once: the order the files started in. */
function startedPaths(reports: readonly Report[]): string[] {
  const paths: string[] = [];
  for (const r of reports) {
    if (r.kind !== "ProgressReport") continue;
    const path = r.currentFile.path ?? "";
    if (paths.at(-1) !== path) paths.push(path);
  }
  return paths;
}

async function transfer(root: string, contents: readonly SourceFile[], download?: string) {
  const sources = await writeSources(join(root, "src"), contents);
  const targets = destinations(download ?? join(root, "download"), sources);
  const plan = {
    ...(await planPair(root, sources, targets, nextUuid(), download)),
    receiveLanes: LANES,
  };
  const { receiver, received } = await startReceiver(plan);
  const { sender, sent } = await startSender(plan);
  const ends = [(await received.ended).kind, (await sent.ended).kind];
  await Promise.all([finished(receiver), finished(sender)]);
  return { receiver, received, sent, sources, targets, ends, transferPort: plan.transferPort };
}

async function assertArrived(
  targets: readonly FileInfo[],
  contents: readonly SourceFile[],
): Promise<void> {
  for (const [i, target] of targets.entries()) {
    assert.equal(await sha256(target.path!), sha256Of(contents[i]!.content), target.path);
  }
}

/** A connection's state in /proc/net/tcp while it waits out its close. */
const TIME_WAIT = "06";

/** An IPv4 address as /proc/net/tcp writes it: its four bytes in hex, lowest first. */
function procAddress(ip: string): string {
  return ip
    .split(".")
    .reverse()
    .map((b) => Number(b).toString(16).padStart(2, "0").toUpperCase())
    .join("");
}

function procPort(port: number): string {
  return port.toString(16).padStart(4, "0").toUpperCase();
}

describe("small files on receive lanes", () => {
  test("many files arrive whole, in place, with their steps in the queue's order on both sides", async () => {
    const root = await tempFolder();
    const contents: SourceFile[] = [
      // The same base name in many folders, each its own file: in flight at once on the lanes.
      ...Array.from({ length: 24 }, (_, i) => ({
        name: `pkg${i}/index.js`,
        content: randomContent(1000 + i * 37),
      })),
      { name: "empty.txt", content: Buffer.alloc(0) },
      // Larger than a lane takes: the receive worker fetches it between lane files.
      { name: "big.bin", content: randomContent(700_000) },
      // The same name three times: each request gets the first such file still queued.
      ...["a", "b", "c"].map((dir, i) => ({
        name: "same.txt",
        subDirectory: dir,
        content: randomContent(3000 + i),
      })),
      ...Array.from({ length: 30 }, (_, i) => ({
        name: `f${i}.bin`,
        subDirectory: `deep/${i % 3}`,
        content: randomContent(200 + i * 5000),
      })),
    ];
    const { receiver, received, sent, sources, targets, ends } = await transfer(root, contents);
    assert.deepEqual(ends, ["EndReport", "EndReport"]);
    await assertArrived(targets, contents);
    assert.deepEqual(
      startedPaths(received.reports),
      targets.map((t) => t.path),
    );
    // The requests leave in the queue's order, each in its turn, but on connections of
    // different threads, which the sending device may read in either order; a file it has
    // read ahead whole it serves as its request comes: it serves every file once, each
    // same-named one on its own request.
    assert.deepEqual(startedPaths(sent.reports).sort(), sources.map((s) => s.path!).sort());
    assert.equal(existsSync(receiver.tempFolder), false);
    // The lane files' log lines as the receive worker writes them for every file.
    const lines = logMessages("Receiver");
    for (const line of [
      "_receiveWorker requesting file pkg3/index.js",
      "_receiveWorker file received pkg3/index.js",
      `_receiveWorker file moved to ${targets[3]!.path}`,
    ]) {
      assert.ok(lines.includes(line), line);
    }
  });

  test("the sending device closes each connection first, so this side's local ports are not left waiting out closes", async () => {
    const root = await tempFolder();
    const contents: SourceFile[] = Array.from({ length: 200 }, (_, i) => ({
      name: `f${i}.bin`,
      content: randomContent(2000 + i),
    }));
    const { ends, transferPort } = await transfer(root, contents);
    assert.deepEqual(ends, ["EndReport", "EndReport"]);
    // A connection that this side closed first waits out its close on this side's port.
    const waiting = (await readFile("/proc/net/tcp", "utf8"))
      .split("\n")
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter(
        ([, local, remote, state]) =>
          state === TIME_WAIT &&
          local?.startsWith(`${procAddress(RECEIVER_IP)}:`) &&
          remote === `${procAddress(SENDER_IP)}:${procPort(transferPort)}`,
      );
    // Closed at the last byte, about two of three did.
    assert.ok(waiting.length <= contents.length / 10, `${waiting.length} connections`);
  });

  test("a name taken before the file arrives: the file gets the next free name", async () => {
    const root = await tempFolder();
    const download = join(root, "download");
    await mkdir(download, { recursive: true });
    const contents: SourceFile[] = Array.from({ length: 12 }, (_, i) => ({
      name: `photo${i}.jpg`,
      content: randomContent(5000 + i),
    }));
    // Taken after the destinations were chosen, as a file the user saves meanwhile.
    const sources = await writeSources(join(root, "src"), contents);
    const targets = destinations(download, sources);
    await writeFile(join(download, "photo7.jpg"), "the user's own");
    const plan = {
      ...(await planPair(root, sources, targets, nextUuid(), download)),
      receiveLanes: LANES,
    };
    const { receiver, received } = await startReceiver(plan);
    const { sender, sent } = await startSender(plan);
    assert.equal((await received.ended).kind, "EndReport");
    assert.equal((await sent.ended).kind, "EndReport");
    await Promise.all([finished(receiver), finished(sender)]);
    assert.equal(await readFile(join(download, "photo7.jpg"), "utf8"), "the user's own");
    assert.deepEqual(await readFile(join(download, "photo7 (1).jpg")), contents[7]!.content);
    assert.equal(receiver.files[7]!.path, join(download, "photo7 (1).jpg"));
    for (const i of [0, 6, 8, 11]) {
      assert.deepEqual(await readFile(join(download, `photo${i}.jpg`)), contents[i]!.content);
    }
  });

  test("a destination that cannot be made fails the transfer with the move's title", async () => {
    const root = await tempFolder();
    const download = join(root, "download");
    await mkdir(download, { recursive: true });
    // A file where the folder of the fifth file should be.
    await writeFile(join(download, "blocked"), "not a folder");
    const contents: SourceFile[] = Array.from({ length: 10 }, (_, i) => ({
      name: `n${i}.txt`,
      subDirectory: i === 4 ? "blocked" : "ok",
      content: randomContent(4000),
    }));
    const { received, targets, ends } = await transfer(root, contents, download);
    assert.equal(ends[0], "ErrorReport");
    const report = await received.ended;
    assert.ok(report.kind === "ErrorReport");
    assert.ok(
      report.error.title.startsWith(`File cannot move to ${targets[4]!.path} from `),
      report.error.title,
    );
    assert.equal(report.error.className, "Receiver");
    assert.equal(report.error.methodName, "_receiveWorker");
    // The files before it stay: a failed transfer keeps what it completed.
    for (const target of targets.slice(0, 4)) assert.ok(existsSync(target.path!), target.path);
  });
});
