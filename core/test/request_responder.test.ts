import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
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

let folders = 0;
async function freshFolder(): Promise<string> {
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
  request.socket = serverSide;
  return { request, client };
}

async function finish(receiver: Receiver): Promise<void> {
  assert.deepEqual(await cancelWhenStarted(receiver), ["StartReport", "CancelReport"]);
}

describe("accept", () => {
  test("chooses paths that stay inside the download folder and overwrite nothing", async () => {
    const base = await freshFolder();
    const download = join(base, "not", "yet", "there");
    const temp = join(base, "temp");
    const outside = join(base, "outside");
    await mkdir(outside);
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
    await writeFile(join(download, "photo (1).jpg"), "x");
    await mkdir(join(download, "dir.txt"));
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

  for (const name of ["", ".", "..", "a/.."]) {
    test(`an offered file named ${JSON.stringify(name)} fails the acceptance`, async () => {
      const download = await freshFolder();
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
      assert.equal(request.linkedTransfer, undefined);
      assert.ok(
        lines.some((l) => l.level === "ERROR" && l.message === "Error while accepting request"),
      );
      client.destroy();
    });
  }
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
    assert.equal(request.isResponded, false);
  });
});
