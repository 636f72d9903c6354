/*
 * Exercises the host's log file handling on real folders: path checks, listing, deletion, HTTP
 * download and the folder watch. A fake platform supplies the log folder, the core logger keeps
 * its current file there, and a second temporary folder holds files that must stay out of reach.
 * The tests share these folders and rely on their order: a-folder, made by the listing test, is
 * used again by the deletion and download tests.
 */
import assert from "node:assert/strict";
import {
  mkdir,
  mkdtemp,
  readdir,
  rename,
  rm,
  symlink,
  writeFile,
  appendFile,
} from "node:fs/promises";
import { createServer, get, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { VelboCore } from "velbo_core";
import { BridgeArgumentError } from "../src/host/bridge_backend.js";
import {
  deleteLogFile,
  listLogFiles,
  logFilePath,
  serveLogDownload,
} from "../src/host/log_files.js";
import { logFolderTopic } from "../src/host/log_services.js";
import { LogFolderWatch, type LogFolderEvent } from "../src/host/log_watch.js";
import { FakePlatform } from "../src/platform/fake_platform.js";
import { setPlatform } from "../src/platform/platform.js";
import { LogManager } from "../src/services/log_manager.js";
import { eventually } from "./support/eventually.js";

const OLD_LOG = "[INFO] - 2024-03-05T14:07:09.042 VelboCore: Hello  \n";
let device: FakePlatform;
let folder: string;
let outside: string;

before(async () => {
  device = await FakePlatform.create();
  setPlatform(device);
  // The path depends on the platform in force, so setPlatform has to come first.
  folder = LogManager.logFolderPath;
  outside = await mkdtemp(join(tmpdir(), "velbo-outside-"));
  VelboCore.init({
    ip: "127.0.0.1",
    name: "test",
    requestPort: 1,
    logFolder: folder,
    printLog: false,
  });
  // writeFile creates no parent folders, so this has to wait until init has been given the log
  // folder.
  await writeFile(join(folder, "old.log"), OLD_LOG);
  await writeFile(join(outside, "secret.log"), "secret");
});

after(async () => {
  await device.dispose();
  await rm(outside, { recursive: true, force: true });
});

describe("log folder paths", () => {
  test("a direct entry of the log folder is accepted", () => {
    assert.equal(logFilePath(folder, join(folder, "old.log")), join(folder, "old.log"));
    assert.equal(
      logFilePath(folder, join(folder, "sub", "..", "old.log")),
      join(folder, "old.log"),
    );
  });

  // The paths are functions because folder and outside are still unset while describe collects the
  // cases; the before hook fills them in later. In the second case join resolves the dots itself,
  // so the check receives a plain absolute path that lies above the log folder.
  const refused: ReadonlyArray<readonly [string, () => string]> = [
    ["a file of another folder", () => join(outside, "secret.log")],
    ["a way out with ..", () => join(folder, "..", "..", "secret.log")],
    ["a nested path", () => join(folder, "sub", "x.log")],
    ["the folder itself", () => folder],
    ["a relative name", () => "old.log"],
  ];
  for (const [name, path] of refused) {
    test(`${name} is refused`, () => {
      assert.throws(() => logFilePath(folder, path()), BridgeArgumentError);
    });
  }
});

describe("listing and deleting", () => {
  test("the listing holds the current file, with sizes and times, and leaves folders out", async () => {
    await mkdir(join(folder, "a-folder"), { recursive: true });
    // The logger writes in the background; flushing first brings its current file up to date on
    // disk before the folder is read.
    await VelboCore.logger.flush();
    const listing = await listLogFiles();
    const current = VelboCore.logger.file;
    assert.equal(listing.currentFile, current);
    const names = listing.files.map((f) => f.path).sort();
    // Both sides are sorted because the listing's own order is not part of this check. a-folder
    // lies in the same folder, so its absence here shows that directories are skipped.
    assert.deepEqual(names, [join(folder, "old.log"), current].sort());
    const old = listing.files.find((f) => f.path.endsWith("old.log"));
    // Sizes are in bytes. The string length can stand in for them because OLD_LOG holds only ASCII
    // characters.
    assert.equal(old?.size, OLD_LOG.length);
    assert.equal(typeof old?.modified, "number");
  });

  test("the current log file cannot be deleted, an old one can, a folder cannot", async () => {
    await assert.rejects(deleteLogFile(folder, VelboCore.logger.file ?? ""), {
      message: "You can't delete the current log file",
    });
    // A folder passes as a direct entry by its path alone, so this refusal needs a look at what
    // the entry is.
    await assert.rejects(deleteLogFile(folder, join(folder, "a-folder")), BridgeArgumentError);
    await writeFile(join(folder, "gone.log"), "");
    await deleteLogFile(folder, join(folder, "gone.log"));
    assert.ok(!(await readdir(folder)).includes("gone.log"));
  });
});

describe("log file download", () => {
  let server: Server;
  let port: number;

  before(async () => {
    server = createServer((request, response) => {
      // request.url holds only path and query, so URL needs a base to parse it; the base's host
      // plays no part in the lookup.
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      void serveLogDownload(folder, url, response);
    });
    // Port 0 lets the system pick a free port, so the real number can be read only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    // The link's own name is a plain entry of the log folder while its target lies outside, so a
    // check of the name alone would let it through.
    await symlink(join(outside, "secret.log"), join(folder, "link.log"));
  });

  after(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Resolves for whatever status the server answers, so refusals can be asserted like successes;
  // it rejects when the request itself fails. A missing header becomes an empty string.
  function fetchName(
    query: string,
  ): Promise<{ status: number; body: string; disposition: string }> {
    return new Promise((resolve, reject) => {
      get({ host: "127.0.0.1", port, path: `/log-file${query}` }, (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            body,
            disposition: String(response.headers["content-disposition"] ?? ""),
          }),
        );
      }).on("error", reject);
    });
  }

  test("a file of the log folder is served as an attachment", async () => {
    const answer = await fetchName("?name=old.log");
    assert.equal(answer.status, 200);
    assert.match(answer.body, /VelboCore: Hello/);
    assert.equal(answer.disposition, "attachment; filename*=UTF-8''old.log");
  });

  // Each refusal must look the same from outside: status 404 and a body without the word secret,
  // which covers the target's content as well as its name. Encoding keeps separators inside the
  // query value, so ../../secret.log travels as ..%2F..%2Fsecret.log and the handler sees it whole
  // after decoding.
  const refused: ReadonlyArray<readonly [string, string]> = [
    ["a way out", `?name=${encodeURIComponent("../../secret.log")}`],
    ["an absolute path", `?name=${encodeURIComponent("/tmp/secret.log")}`],
    ["a back-slashed path", `?name=${encodeURIComponent("..\\secret.log")}`],
    ["a symbolic link to another folder", "?name=link.log"],
    ["a folder", "?name=a-folder"],
    ["a missing file", "?name=missing.log"],
    ["no name", ""],
    ["the parent name", "?name=.."],
  ];
  for (const [name, query] of refused) {
    test(`${name} is not served`, async () => {
      const answer = await fetchName(query);
      assert.equal(answer.status, 404);
      assert.doesNotMatch(answer.body, /secret/);
    });
  }
});

describe("log folder watch", () => {
  test("deletions, renames away and coalesced modifications are reported by path", async () => {
    const watched = await mkdtemp(join(tmpdir(), "velbo-watch-"));
    const events: LogFolderEvent[] = [];
    await writeFile(join(watched, "a.log"), "");
    await writeFile(join(watched, "b.log"), "");
    const watch = LogFolderWatch.start(watched, (event) => events.push(event));
    try {
      // The appends follow each other without a pause, so their change notices fall close together
      // and have to be merged into one event.
      for (let i = 0; i < 5; i++) await appendFile(join(watched, "a.log"), "line\n");
      await eventually(
        () => (events.some((e) => e.event === "modified") ? true : undefined),
        "a modification",
      );
      assert.deepEqual(
        events.filter((e) => e.event === "modified"),
        [{ event: "modified", path: join(watched, "a.log") }],
        "five appends in a row are one modification",
      );
      await rm(join(watched, "a.log"));
      // Moving a file out of the folder counts as a deletion of its old path. Both folders are
      // made under the system's temporary folder, since a rename cannot cross file systems.
      await rename(join(watched, "b.log"), join(outside, "b.log"));
      await eventually(
        () => (events.filter((e) => e.event === "deleted").length === 2 ? true : undefined),
        "two deletions",
      );
      // Sorted because the two deletions may be reported in either order.
      assert.deepEqual(
        events
          .filter((e) => e.event === "deleted")
          .map((e) => e.path)
          .sort(),
        [join(watched, "a.log"), join(watched, "b.log")],
      );
      watch.close();
      // Closing twice must be harmless, and the finally block closes once more after a successful
      // run.
      watch.close();
      const seen = events.length;
      await writeFile(join(watched, "c.log"), "after close");
      await rm(join(watched, "c.log"));
      // Leaves time for late notices to arrive; comparing at once would pass even if the watch
      // were still running.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(events.length, seen, "nothing is reported after close");
    } finally {
      watch.close();
      await rm(watched, { recursive: true, force: true });
    }
  });

  test("a missing folder gives a topic that reports nothing and cancels cleanly", () => {
    // The topic takes a function for the folder and yields a source that is called with a
    // listener. A folder that cannot be watched must not make subscribing or cancelling throw.
    const source = logFolderTopic(() => join(outside, "no-such-folder"));
    const subscription = source(() => assert.fail("nothing to report"));
    subscription.cancel();
  });
});
