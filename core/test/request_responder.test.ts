/*
 * Drives accept and reject through real socket pairs and real folders. A test builds a request
 * with incoming, calls accept or reject on it, then reads the answer from the client end and looks
 * at the chosen paths, the linked Receiver and what is left on disk. An accepted request leaves a
 * Receiver retrying against ports where nothing listens, so such a test must end with finish to
 * cancel it. The log lines and the root folder are shared by the tests; freshFolder gives each
 * case a directory of its own below that root.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ownTag } from "../src/transfer/receiving/temp_owner.js";
import { CoreError } from "../src/models/core_error.js";
import { DeviceInfo } from "../src/models/device_info.js";
import { ShareRequest } from "../src/models/share_request.js";
import { accept, reject } from "../src/requests/request_responder.js";
import { Receiver } from "../src/transfer/receiver.js";
import {
  FAST_CLOCK,
  cancelWhenStarted,
  closed,
  freePort,
  logsDelivered,
  initQuietCore,
  readAnswer,
  socketPair,
  type LoggedLine,
} from "./support/request_peers.js";

let lines: LoggedLine[];
let cleanUp: () => Promise<void>;
let root: string;

before(async () => {
  ({ lines, cleanUp } = await initQuietCore("127.0.0.1"));
  root = await mkdtemp(join(tmpdir(), "velbo-responder-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
  await cleanUp();
});

/**
 * Collects clean-up callbacks that a test registers while it runs; they run once at the end of the
 * file, not when that test ends, and also when the test has failed.
 */
const afterAll: (() => void)[] = [];
const t_after = (fn: () => void): void => void afterAll.push(fn);
after(() => afterAll.forEach((fn) => fn()));

let folders = 0;
async function freshFolder(): Promise<string> {
  // The counter goes up with each call, giving case-0, case-1 and so on, so files left by one test
  // can't collide with the names another test expects to be free.
  const folder = join(root, `case-${folders++}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

type Offered = { name: string; subDirectory?: string };

/** A request as the listener hands it over: read from JSON, with its connection. */
async function incoming(files: readonly Offered[]) {
  const [serverSide, client] = await socketPair();
  const request = ShareRequest.fromJson({
    files: files.map((f) => ({
      name: f.name,
      byteSize: 1,
      isEncrypted: false,
      hash: null,
      subDirectory: f.subDirectory ?? null,
    })),
    deviceInfo: new DeviceInfo({
      name: "Peer",
      ip: "127.0.0.1",
      requestPort: 1,
      opsystem: "X",
    }).toJson(),
    // Nothing listens there: the Receiver only retries until it is cancelled.
    transferPort: await freePort(),
    controlPort: await freePort(),
    transferUuid: "0b0e3c47-8a56-4b8f-a0a4-5b1f7e7f3d21",
    coreVersion: "1.0.0",
  });
  // The connection is not part of the JSON, so it is attached afterwards; accept and reject send
  // their answer over it.
  request.socket = serverSide;
  return { request, client };
}

/**
 * Cancels a Receiver that has no sending side to talk to, and checks that it reported its start
 * and its cancellation and nothing else. A Receiver that had already failed would show up here as
 * a different list.
 */
async function finish(receiver: Receiver): Promise<void> {
  assert.deepEqual(await cancelWhenStarted(receiver), ["StartReport", "CancelReport"]);
}

describe("accept", () => {
  test("chooses paths that stay inside the download folder and overwrite nothing", async () => {
    const base = await freshFolder();
    // Three levels that don't exist yet, so accept has to create the whole chain before it can
    // place a file.
    const download = join(base, "not", "yet", "there");
    const temp = join(base, "temp");
    const outside = join(base, "outside");
    await mkdir(outside);
    // All of these are offered in one request, so the order counts: the second a.txt must avoid
    // the first, which is not on disk either. Parent and current-folder parts are dropped, not
    // resolved: x/./../y//z gives x/y/z, where resolving would give y/z. The number goes before
    // the last extension only, so same.tar.gz becomes same.tar (1).gz, and a leading dot starts no
    // extension, so .bashrc becomes .bashrc (1).
    const cases: { offered: Offered; expected: string }[] = [
      { offered: { name: "a.txt" }, expected: "a.txt" },
      { offered: { name: "a.txt" }, expected: "a (1).txt" },
      { offered: { name: "a.jpg", subDirectory: "../../photos" }, expected: "photos/a.jpg" },
      { offered: { name: "passwd", subDirectory: "/etc" }, expected: "etc/passwd" },
      { offered: { name: "b", subDirectory: "x/./../y//z" }, expected: "x/y/z/b" },
      { offered: { name: "../../escape.txt" }, expected: "escape.txt" },
      { offered: { name: "same.tar.gz", subDirectory: "d" }, expected: "d/same.tar.gz" },
      { offered: { name: "same.tar.gz", subDirectory: "d" }, expected: "d/same.tar (1).gz" },
      { offered: { name: ".bashrc" }, expected: ".bashrc" },
      { offered: { name: ".bashrc" }, expected: ".bashrc (1)" },
    ];
    const { request, client } = await incoming(cases.map((c) => c.offered));
    // Not awaited yet, so the check below sees the state that accept leaves when it first gives up
    // control.
    const accepting = accept(request, download, temp, { transferClock: FAST_CLOCK });
    // The Receiver is linked before the first wait.
    assert.ok(request.linkedTransfer instanceof Receiver);
    const receiver = await accepting;
    assert.equal(request.linkedTransfer, receiver);
    assert.equal(request.isResponded, true);
    assert.deepEqual((await readAnswer(client)).toJson(), { response: true, info: null });
    await closed(client);
    assert.deepEqual(
      request.files.map((f) => f.path),
      cases.map((c) => join(download, c.expected)),
    );
    // The Receiver must work with the same paths as the request; a difference would put files
    // somewhere other than the request says.
    assert.deepEqual(
      receiver.files.map((f) => f.path),
      cases.map((c) => join(download, c.expected)),
    );
    assert.deepEqual(await readdir(outside), []);
    await logsDelivered();
    assert.ok(lines.some((l) => l.message === "Download directory does not exist, creating it"));
    assert.ok(
      lines.some(
        (l) => l.message === `Successfully find unused file paths for ${cases.length} files`,
      ),
    );
    await finish(receiver);
  });

  test("names taken on disk, by a file, a folder or a link, get the next number", async () => {
    const download = await freshFolder();
    await writeFile(join(download, "photo.jpg"), "x");
    // With photo.jpg and photo (1).jpg both taken, the search has to go past the first number and
    // end at photo (2).jpg.
    await writeFile(join(download, "photo (1).jpg"), "x");
    await mkdir(join(download, "dir.txt"));
    // The link's target is never created. A check that follows links would find nothing there and
    // call the name free, so this case needs the link itself to count as taken.
    await symlink(join(root, "nowhere"), join(download, "link.txt"));
    const { request, client } = await incoming([
      { name: "photo.jpg" },
      { name: "dir.txt" },
      { name: "link.txt" },
    ]);
    const receiver = await accept(request, download, join(download, ".tmp"), {
      transferClock: FAST_CLOCK,
    });
    assert.deepEqual(
      request.files.map((f) => f.path),
      ["photo (2).jpg", "dir (1).txt", "link (1).txt"].map((n) => join(download, n)),
    );
    client.destroy();
    await finish(receiver);
  });

  test("a failure after the Receiver exists answers, ends it and takes back its folders", async () => {
    const download = await freshFolder();
    // A file stands where the second file's folder would go.
    await writeFile(join(download, "blocked"), "a file, not a folder");
    const { request, client } = await incoming([
      { name: "a.txt", subDirectory: "made/here" },
      { name: "b.txt", subDirectory: "blocked/inside" },
    ]);
    // The promise is held back because accept will reject and so never return the Receiver; it has
    // to be fetched from the request while acceptance is still running.
    const accepting = accept(request, download, join(download, ".tmp"), {
      transferClock: FAST_CLOCK,
    });
    const receiver = request.linkedTransfer as Receiver;
    assert.ok(receiver instanceof Receiver);
    const reports: string[] = [];
    // Subscribed before the rejection is awaited, so the report of the failure is not missed.
    receiver.onEvent.listen((r) => reports.push(r.kind));
    await assert.rejects(accepting, (error: unknown) => {
      assert.ok(error instanceof CoreError);
      assert.match(error.title, /^Error while accepting request: /);
      return true;
    });
    const answer = await readAnswer(client);
    assert.equal(answer.response, false);
    assert.match(answer.info ?? "", /^Error while accepting request: .*ENOTDIR|EEXIST/);
    assert.equal(request.isResponded, true);
    // The rejection alone doesn't show that the Receiver has ended, so its own end is awaited
    // before the reports and the folder are compared.
    await receiver.whenFinished;
    assert.deepEqual(reports, ["ErrorReport"]);
    // The folders made for it are gone, the foreign file stays, no temporary folder is left.
    assert.deepEqual(await readdir(download), ["blocked"]);
  });

  for (const name of ["", ".", "..", "a/..", "nul\0byte", "x".repeat(256)]) {
    test(`an offered file named ${JSON.stringify(name).slice(0, 40)} fails the acceptance`, async () => {
      const download = await freshFolder();
      // A good file goes along with the bad one, to show that a single bad name fails the whole
      // request and is not just left out.
      const { request, client } = await incoming([{ name: "fine.txt" }, { name }]);
      await assert.rejects(
        accept(request, download, join(download, ".tmp"), { transferClock: FAST_CLOCK }),
        (error: unknown) => {
          assert.ok(error instanceof CoreError);
          assert.match(error.title, /^Error while accepting request: /);
          assert.equal(error.className, "RequestResponder");
          assert.equal(error.methodName, "accept");
          return true;
        },
      );
      // The requester hears why at once, and the listener is free for the next request.
      assert.equal(request.isResponded, true);
      const answer = await readAnswer(client);
      assert.equal(answer.response, false);
      assert.match(answer.info ?? "", /^Error while accepting request: /);
      // Unlike the failure above, where a Receiver already existed, no transfer is linked here
      // once the acceptance has failed.
      assert.equal(request.linkedTransfer, undefined);
      assert.ok(
        lines.some((l) => l.level === "ERROR" && l.message === "Error while accepting request"),
      );
      client.destroy();
    });
  }
});

describe("the sweep at acceptance", () => {
  test("removes the temporary entries of processes that have ended and keeps every other", async () => {
    const download = await freshFolder();
    // The tag names this process as owner. Its first two parts, host and boot, are reused below to
    // build tags for other processes on the same machine.
    const own = await ownTag();
    const [host, boot] = own.split("-");
    const ended = spawn(process.execPath, ["-e", ""]);
    const endedPid = ended.pid!;
    // Waiting for the exit makes sure that the pid no longer names this process when the sweep
    // looks at it.
    await new Promise((resolve) => ended.once("exit", resolve));
    const living = spawn("sleep", ["60"]);
    t_after(() => living.kill());
    // The command name in /proc stat stands in parentheses and may itself hold spaces or
    // parentheses, so the text is cut after the last closing one. The next two characters skip
    // that parenthesis and the space, which puts field 3 at index 0 and the start time, field 22,
    // at index 19.
    const livingStart = (await readFile(`/proc/${living.pid}/stat`, "utf8"))
      .slice((await readFile(`/proc/${living.pid}/stat`, "utf8")).lastIndexOf(")") + 2)
      .split(" ")[19];
    // An entry goes only when its owner is known to be gone: its pid has ended, its boot part
    // differs from the current one, or its pid now runs with another start time, as in the reused
    // entry. An entry from another host stays even though its pid has ended here, since that says
    // nothing about a process there. Names without an owner tag stay too.
    const entries: { name: string; kept: boolean; file?: boolean }[] = [
      { name: `.velboCoreTemp_${host}-${boot}-${endedPid}-1_abc123`, kept: false },
      {
        name: `.velboCoreTemp_${host}-${boot}-${endedPid}-1_photo.jpg.velbotmp`,
        kept: false,
        file: true,
      },
      {
        name: `.velboCoreTemp_${host}-00000000-${living.pid}-${livingStart}_rebooted`,
        kept: false,
      },
      { name: `.velboCoreTemp_${host}-${boot}-${living.pid}-${livingStart}_alive1`, kept: true },
      { name: `.velboCoreTemp_${host}-${boot}-${living.pid}-1_reused`, kept: false },
      { name: `.velboCoreTemp_${own}live`, kept: true },
      { name: `.velboCoreTemp_ffffffff-${boot}-${endedPid}-1_otherhost`, kept: true },
      { name: ".velboCoreTemp_noowner", kept: true },
      { name: "velboCoreTemp_legacy", kept: true },
      { name: "holiday.jpg", kept: true, file: true },
    ];
    for (const e of entries) {
      const path = join(download, e.name);
      if (e.file) await writeFile(path, "x");
      else {
        await mkdir(path);
        // The folders are not empty, so removing them takes a recursive delete.
        await writeFile(join(path, "partial.velbotmp"), "partial");
      }
    }
    const { request, client } = await incoming([{ name: "new.txt" }]);
    const receiver = await accept(request, download, join(download, ".tmp"), {
      transferClock: FAST_CLOCK,
    });
    // Read as soon as accept has resolved, so the sweep must be finished by then and not still be
    // running in the background.
    const left = new Set(await readdir(download));
    for (const e of entries) assert.equal(left.has(e.name), e.kept, e.name);
    // The new transfer's own folder carries this process as its owner.
    assert.ok(receiver.tempFolder.startsWith(join(download, `.velboCoreTemp_${own}`)));
    client.destroy();
    await finish(receiver);
  });

  test("a 255-byte name is accepted under that name", async () => {
    const download = await freshFolder();
    // 251 letters and the 4 characters of .txt make exactly 255 bytes, so adding a number for the
    // second file would exceed the limit unless the stem gives way.
    const name = "n".repeat(251) + ".txt";
    const { request, client } = await incoming([{ name }, { name }]);
    const receiver = await accept(request, download, join(download, ".tmp"), {
      transferClock: FAST_CLOCK,
    });
    // The second one's number shortens the stem, never the extension.
    assert.deepEqual(
      request.files.map((f) => f.path),
      [join(download, name), join(download, "n".repeat(247) + " (1).txt")],
    );
    client.destroy();
    await finish(receiver);
  });
});

describe("reject", () => {
  test("without a reason sends 'User rejected the request' and registers at once", async () => {
    const { request, client } = await incoming([{ name: "a" }]);
    reject(request);
    assert.equal(request.isResponded, true);
    assert.deepEqual((await readAnswer(client)).toJson(), {
      response: false,
      info: "User rejected the request",
    });
    await closed(client);
  });

  test("with a reason sends that reason", async () => {
    const { request, client } = await incoming([{ name: "a" }]);
    reject(request, "Not now");
    assert.equal((await readAnswer(client)).info, "Not now");
  });

  test("on a closed connection fails with 'Error while rejecting request: '", async () => {
    const { request, client } = await incoming([{ name: "a" }]);
    request.socket?.destroy();
    client.destroy();
    // reject works synchronously, so the error is thrown by the call itself and there is no
    // promise to await.
    assert.throws(
      () => reject(request),
      (error: unknown) => {
        assert.ok(error instanceof CoreError);
        assert.match(error.title, /^Error while rejecting request: /);
        assert.equal(error.className, "RequestResponder");
        assert.equal(error.methodName, "reject");
        return true;
      },
    );
    // No answer went out, so the request must not count as responded.
    assert.equal(request.isResponded, false);
  });
});
