// The send worker names each step's file by its place in the request's list; the reports
// must still carry the very file that was served, also among files of the same name.
import assert from "node:assert/strict";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { Sender } from "../src/transfer/sender.js";
import type { ProgressReport } from "../src/transfer/report_models/progress_report.js";
import {
  FAST_CLOCK,
  RECEIVER_IP,
  SENDER_IP,
  collectReports,
  deviceInfo,
  finished,
  freePort,
  initCore,
  randomContent,
  removeTempFolders,
  tempFolder,
  writeSources,
} from "./support/transfer_fixtures.js";

before(() => initCore());
after(() => removeTempFolders());

/**
 * Opens a connection to the sender from the receiver's address, trying again every 10 ms with a
 * new socket as long as connecting fails. The test can therefore call it without knowing when the
 * sender starts to listen for a step. Nothing here limits the number of tries.
 */
async function dataConnection(port: number): Promise<Socket> {
  for (;;) {
    try {
      return await new Promise<Socket>((resolve, reject) => {
        const socket = connect({ host: SENDER_IP, port, localAddress: RECEIVER_IP });
        socket.once("connect", () => resolve(socket));
        socket.once("error", reject);
      });
    } catch {
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

/**
 * Asks for one file by writing its bare name, then gathers chunks until at least the given number
 * of bytes has come. That number must not exceed what the sender serves, or the wait never ends.
 * Extra bytes would stay in the result and fail the caller's comparison.
 */
async function fetch(port: number, name: string, bytes: number): Promise<Buffer> {
  const socket = await dataConnection(port);
  socket.write(name);
  const chunks: Buffer[] = [];
  let total = 0;
  await new Promise<void>((resolve) => {
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      total += chunk.length;
      if (total >= bytes) resolve();
    });
  });
  const closed = new Promise((r) => socket.once("close", r));
  socket.destroy();
  await closed;
  return Buffer.concat(chunks);
}

test("reports name the file served, in request order among files of one name", async () => {
  // The two files that share a name differ in content and length, 1500 and 2500 bytes, so serving
  // one in place of the other cannot go unnoticed.
  const contents = [randomContent(1500), randomContent(400_000), randomContent(2500)];
  const sources = await writeSources(join(await tempFolder(), "src"), [
    { name: "dup.txt", subDirectory: "a", content: contents[0]! },
    { name: "big.bin", content: contents[1]! },
    { name: "dup.txt", subDirectory: "b", content: contents[2]! },
  ]);
  const port = await freePort();
  const sender = new Sender({
    controlPort: await freePort(),
    deviceInfo: deviceInfo(RECEIVER_IP),
    files: sources,
    transferPort: port,
    uuid: `by-index-${port}`,
    clock: { ...FAST_CLOCK, timeoutMs: 10_000 },
  });
  // Collecting is set up before the start so that the earliest reports are caught too.
  const { ended, reports } = collectReports(sender);
  await sender.start();
  // Served out of list order: the second file of the name before the file between them.
  assert.deepEqual(await fetch(port, "dup.txt", contents[0]!.length), contents[0]);
  // The request is the same text as the first one; only its being the second request for that name
  // selects list index 2.
  assert.deepEqual(await fetch(port, "dup.txt", contents[2]!.length), contents[2]);
  assert.deepEqual(await fetch(port, "big.bin", contents[1]!.length), contents[1]);
  assert.equal((await ended).kind, "EndReport");
  await finished(sender);
  const progress = reports.filter((r): r is ProgressReport => r.kind === "ProgressReport");
  // Reports with zero progress and zero speed stand for a file's start. The Set below drops
  // repeats but keeps first-seen order, which gives list indexes 0, 2, 1, the order of serving.
  const started = progress.filter((r) => r.progress === 0 && r.speed === 0);
  assert.deepEqual(
    [...new Set(started.map((r) => r.currentFile.path))],
    [sources[0]!.path, sources[2]!.path, sources[1]!.path],
  );
  // By the last report big.bin is the current file and the two others are done. Their names are
  // equal, so the folder and path are what tell them apart.
  const last = progress.at(-1)!;
  assert.equal(last.currentFile.path, sources[1]!.path);
  assert.deepEqual(
    last.filesTransferred.map((f) => [f.name, f.subDirectory, f.path]),
    [sources[0]!, sources[2]!].map((f) => [f.name, f.subDirectory, f.path]),
  );
});
