// This process is the sending device: it builds requests that `velbo send` never makes
// (hostile folder names, thousands of files) and serves them with the real Sender.
import assert from "node:assert/strict";
import { readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test, type TestContext } from "node:test";
import {
  DeviceInfo,
  FileInfo,
  RequestMaker,
  VelboCore,
  type Report,
  type Transfer,
} from "velbo_core";
import { Logger } from "velbo_logger";
import {
  cliHome,
  freePort,
  runVelbo,
  type CliHome,
  type CliProcess,
} from "./support/cli_process.js";

/**
 * The sender runs inside the test process through velbo_core, while the receiver is a real `velbo
 * receive` child process on another loopback address. Each test starts a receiver, offers it files
 * built by hand, then checks the child's JSON events, its exit code and what is left on disk. The
 * core is initialised once and shared by the tests, as is the sender's home folder.
 */
const RECEIVER_IP = "127.0.0.5";
const SENDER_IP = "127.0.0.4";

let senderHome: CliHome;
/**
 * cliHome registers its clean-up on a context with an after method; in this hook the functions are
 * collected here and run at the very end.
 */
const cleanUps: (() => Promise<void> | void)[] = [];
before(async () => {
  senderHome = await cliHome({ after: (fn) => cleanUps.push(fn) }, "crafted");
  Logger.consoleSink = () => undefined;
  VelboCore.init({
    ip: SENDER_IP,
    name: "Crafted",
    requestPort: await freePort(),
    logFolder: join(senderHome.root, "logs"),
  });
});
after(async () => {
  // The log folder lies inside the sender's home, so pending lines are written before that folder
  // is cleaned up.
  await VelboCore.logger.flush();
  for (const cleanUp of cleanUps) await cleanUp();
});

async function startReceiver(
  t: TestContext,
  home: CliHome,
): Promise<{ proc: CliProcess; device: DeviceInfo }> {
  const finderPort = await freePort();
  const proc = runVelbo(
    ["receive", "--json", "--accept", "--port", "0", "--finder-port", String(finderPort)],
    home.env(RECEIVER_IP),
  );
  // Ends the child even when the test fails before it exits by itself.
  t.after(() => proc.signal("SIGKILL"));
  const ready = await proc.waitFor("ready");
  // The device is read from the ready event, because port 0 on the command line does not tell
  // which port the receiver got.
  return { proc, device: DeviceInfo.fromJson(ready.deviceInfo as Record<string, unknown>) };
}

/** Sends the files and resolves with the request's Sender once it was accepted. */
async function offer(device: DeviceInfo, files: FileInfo[]): Promise<Transfer> {
  const request = RequestMaker.create(files, await freePort(), await freePort());
  await RequestMaker.requestTo(device, request);
  const answer = await request.onResponse;
  assert.equal(answer.response, true);
  // The transfer is read only after an accepting answer has arrived.
  return request.linkedTransfer as Transfer;
}

/**
 * Resolves with the first report that matches and then stops listening. Reports sent before the
 * call are not seen.
 */
function reports(transfer: Transfer, until: (report: Report) => boolean): Promise<Report> {
  return new Promise((resolve) => {
    const sub = transfer.onEvent.listen((report) => {
      if (!until(report)) return;
      sub.cancel();
      resolve(report);
    });
  });
}

test("folder names that climb out of the download folder stay inside it", async (t) => {
  const home = await cliHome(t, "guarded");
  const source = join(senderHome.root, "payload.txt");
  await writeFile(source, "payload");
  const { proc, device } = await startReceiver(t, home);
  // Climbing parts are expected to be dropped, not resolved: "a/../../../b" keeps a and b, so
  // deep.txt lands in a/b, and "/etc" becomes a plain etc folder.
  const crafted: { name: string; subDirectory?: string; lands: string }[] = [
    { name: "x.txt", subDirectory: "../../x", lands: "x/x.txt" },
    { name: "passwd", subDirectory: "/etc", lands: "etc/passwd" },
    { name: "../../up.txt", lands: "up.txt" },
    { name: "deep.txt", subDirectory: "a/../../../b", lands: "a/b/deep.txt" },
  ];
  // All entries read the same source file; byteSize 7 is the length of "payload".
  const files = crafted.map(
    (c) =>
      new FileInfo({
        name: c.name,
        byteSize: 7,
        isEncrypted: false,
        subDirectory: c.subDirectory,
        path: source,
      }),
  );
  const sender = await offer(device, files);
  // Waiting for either kind lets a failed transfer show up as a wrong kind instead of a wait
  // without end.
  const end = await reports(sender, (r) => r.kind === "EndReport" || r.kind === "ErrorReport");
  assert.equal(end.kind, "EndReport");
  assert.equal((await proc.exited).code, 0, proc.stderr);
  const landed = (await proc.waitFor("success")).files as string[];
  assert.deepEqual(
    landed,
    crafted.map((c) => join(home.downloads, c.lands)),
  );
  for (const path of landed) assert.equal(await readFile(path, "utf8"), "payload");
  // Nothing appeared beside the download folder.
  assert.deepEqual(
    (await readdir(home.root)).filter((n) => ["x", "etc", "up.txt", "b"].includes(n)),
    [],
  );
});

test("a request of thousands of files is accepted; cancelling removes what had arrived", async (t) => {
  const home = await cliHome(t, "thousands");
  const source = join(senderHome.root, "one.txt");
  await writeFile(source, "1");
  const { proc, device } = await startReceiver(t, home);
  // The remainder spreads the files over ten folders of 300 each: file-0 and file-10 go to many/0,
  // file-1 to many/1.
  const files = Array.from(
    { length: 3000 },
    (_, i) =>
      new FileInfo({
        name: `file-${i}.txt`,
        byteSize: 1,
        isEncrypted: false,
        subDirectory: `many/${i % 10}`,
        path: source,
      }),
  );
  const sender = await offer(device, files);
  const request = (await proc.waitFor("request")).request as { files: unknown[] };
  assert.equal(request.files.length, 3000);
  // Let a few files arrive on the receiver, then cancel from this side; the receiver is told.
  await proc.waitFor("progress", (e) => (e.remaining as number) <= 2997);
  // Reading a file back before the cancel proves there was something to remove, so the empty
  // folder at the end means more.
  assert.equal(await readFile(join(home.downloads, "many/0/file-0.txt"), "utf8"), "1");
  await sender.cancel();
  // A cancelled run exits with 3, where the completed one above exits with 0. Waiting for the exit
  // also means the removal is over before the folder is listed.
  assert.equal((await proc.exited).code, 3, proc.stderr);
  assert.equal(proc.eventNames.at(-1), "cancelled");
  // The files that had arrived are gone, and so are the folders made for them.
  assert.deepEqual(await readdir(home.downloads), []);
});
