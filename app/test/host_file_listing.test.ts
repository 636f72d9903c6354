/*
 * Lists real temporary folders and checks the order, the paging and the way problems are reported:
 * on a row for one entry, on the page for the folder itself, and as a rejection for a relative
 * path. The tree under `root` is built once and shared, so tests must leave it unchanged or the
 * expected totals no longer hold. Chosen paths go from the listing into the shared
 * `hostFileChoices`, where the test takes them out by id. The second suite covers how a dropped
 * file's place in the cache is built and how copies are removed from it.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import { HostFileListing } from "../src/host/host_file_listing.js";
import { hostFileChoices } from "../src/host/host_file_choices.js";
import { DesktopFilePicker } from "../src/platform/desktop_file_picker.js";
import { droppedFileParts } from "../src/host/upload_store.js";
import { setUpFlowEnv, type FlowEnv } from "./support/flow_env.js";

const run = promisify(execFile);
/**
 * The limit lies far above the number of entries in the tree, so these options give everything but
 * hidden files on one page. Tests spread their own options over them.
 */
const ALL = { offset: 0, limit: 1000, showHidden: false, filter: "" };

describe("the host's file listing", () => {
  let env: FlowEnv;
  let root: string;
  const listing = new HostFileListing();

  before(async () => {
    env = await setUpFlowEnv("127.0.0.1", "Lister");
    root = await mkdtemp(join(tmpdir(), "velbo-listing-"));
    await mkdir(join(root, "b-folder"));
    await mkdir(join(root, "A-folder"));
    // The contents are 10 and 9 bytes long, which gives the sizes expected below. Compared
    // character by character, file10 would come before file9; natural order compares 10 with 9 and
    // turns them round.
    await writeFile(join(root, "file10.txt"), "1234567890");
    await writeFile(join(root, "file9.txt"), "123456789");
    await writeFile(join(root, ".secret"), "s");
    // Link targets are resolved from the folder that holds the link. The first leads to a real
    // folder, the second to nothing, and the third to itself, which the system reports as a loop.
    await symlink("b-folder", join(root, "link-to-folder"));
    await symlink("missing", join(root, "dangling"));
    await symlink("self", join(root, "self"));
  });

  after(async () => {
    await rm(root, { recursive: true, force: true });
    await env.dispose();
  });

  test("folders first, then names in natural order; links are what they point at, or say why not", async () => {
    const page = await listing.list(root, ALL);
    // A healthy entry may have no `problem` at all, so it is turned into null to compare with the
    // table. Links that lead nowhere have the kind "other" and sort among the files by name.
    assert.deepEqual(
      page.entries.map((e) => [e.name, e.kind, e.size, e.problem ?? null]),
      [
        ["A-folder", "folder", null, null],
        ["b-folder", "folder", null, null],
        ["link-to-folder", "folder", null, null],
        ["dangling", "other", null, "Not found"],
        ["file9.txt", "file", 9, null],
        ["file10.txt", "file", 10, null],
        ["self", "other", null, "Symbolic link loop"],
      ],
    );
    // The tree has eight entries, and `.secret` is not counted while hidden files are off.
    assert.equal(page.total, 7);
    assert.equal(page.parent, join(root, ".."));
    // The crumbs run from the file system's root down to the listed folder itself, which is the
    // last one.
    assert.deepEqual(page.crumbs.at(-1), { name: root.split("/").pop(), path: root });
    assert.equal(page.crumbs[0]?.path, "/");
  });

  // The last column is the total after hiding and filtering but before paging. Offset 4 with limit
  // 2 skips the three folders and `dangling`, returns the two files and still reports 7. An offset
  // past the end gives an empty page, not an error.
  const pages: readonly [string, Partial<typeof ALL>, string[], number][] = [
    ["hidden files on", { showHidden: true, limit: 2, offset: 0 }, ["A-folder", "b-folder"], 8],
    ["a later page", { offset: 4, limit: 2 }, ["file9.txt", "file10.txt"], 7],
    ["a filter, case-insensitive", { filter: "FILE1" }, ["file10.txt"], 1],
    ["a page past the end", { offset: 50 }, [], 7],
  ];
  for (const [what, options, names, total] of pages) {
    test(`pages: ${what}`, async () => {
      const page = await listing.list(root, { ...ALL, ...options });
      assert.deepEqual(
        page.entries.map((e) => e.name),
        names,
      );
      assert.equal(page.total, total);
    });
  }

  test("a folder that cannot be listed says why in the page; a relative path is refused", async () => {
    // A path that is absolute but cannot be listed still resolves to a page, with the reason in
    // `problem`.
    const page = await listing.list(join(root, "file9.txt"), ALL);
    assert.equal(page.problem, "Not a folder");
    assert.deepEqual(page.entries, []);
    assert.equal((await listing.list(join(root, "nowhere"), ALL)).problem, "Not found");
    await assert.rejects(listing.list("relative/path", ALL), /not an absolute path/);
  });

  // Root can read files whatever their mode, so the listing has to run as another user, and only
  // root may switch to one. Where `getuid` does not exist, the comparison with 0 fails and the
  // test is skipped too.
  test(
    "what a user may not read is listed with the reason on its row, and such a folder says so in place",
    { skip: process.getuid?.() === 0 ? undefined : "needs root to list as another user" },
    async () => {
      const shared = await mkdtemp(join(tmpdir(), "velbo-listing-rights-"));
      try {
        // `mkdtemp` makes a folder that only its owner may enter; without this the other user
        // could not list it at all.
        await chmod(shared, 0o755);
        await mkdir(join(shared, "locked"), { mode: 0o000 });
        await writeFile(join(shared, "secret.txt"), "s", { mode: 0o000 });
        await writeFile(join(shared, "fine.txt"), "f", { mode: 0o644 });
        await chmod(join(shared, "locked"), 0o000);
        // The child process evaluates a script from the command line, so it needs the module's
        // absolute path and not one relative to this module.
        const listingModule = fileURLToPath(
          new URL("../src/host/host_file_listing.js", import.meta.url),
        );
        // `JSON.stringify` turns each path into a quoted string literal, so quotes or backslashes
        // in it cannot break the script. The result comes back as JSON on standard output.
        const script = `import(${JSON.stringify(listingModule)}).then(async ({ HostFileListing }) => {
          const listing = new HostFileListing();
          const options = { offset: 0, limit: 10, showHidden: false, filter: "" };
          const top = await listing.list(${JSON.stringify(shared)}, options);
          const inside = await listing.list(${JSON.stringify(join(shared, "locked"))}, options);
          console.log(JSON.stringify({ rows: top.entries.map((e) => [e.name, e.problem ?? null]), inside: inside.problem }));
        });`;
        // The child also gives up its supplementary groups, which could otherwise still grant it
        // access.
        const { stdout } = await run("setpriv", [
          "--reuid=nobody",
          "--regid=nogroup",
          "--clear-groups",
          process.execPath,
          "-e",
          script,
        ]);
        // `locked` comes first because it is a folder. Its row in the parent and the page for the
        // folder itself both carry the reason.
        assert.deepEqual(JSON.parse(stdout), {
          rows: [
            ["locked", "Permission denied"],
            ["fine.txt", null],
            ["secret.txt", "Permission denied"],
          ],
          inside: "Permission denied",
        });
      } finally {
        // If the setup failed before `locked` was made, this chmod rejects; swallowing that lets
        // the removal below still run.
        await chmod(join(shared, "locked"), 0o755).catch(() => undefined);
        await rm(shared, { recursive: true, force: true });
      }
    },
  );

  test("chosen paths become ids that name them once; a vanished path is refused", async () => {
    // The ids come back in the order of the paths.
    const ids = await listing.choose([join(root, "file9.txt"), join(root, "A-folder")]);
    assert.deepEqual(
      ids.map((id) => hostFileChoices.take(id)),
      [join(root, "file9.txt"), join(root, "A-folder")],
    );
    // Taking an id uses it up, so a second take finds nothing.
    assert.equal(hostFileChoices.take(ids[0]!), undefined);
    await assert.rejects(listing.choose([join(root, "gone.txt")]), /gone\.txt: Not found/);
    assert.ok((await listing.places()).recent.includes(root), "the folder is offered again");
  });
});

describe("cache copies", () => {
  test("a dropped file's place keeps its folders, with every part made safe", () => {
    const group = "0b5c7d1e-2f3a-4b5c-8d9e-0f1a2b3c4d5e";
    assert.deepEqual(droppedFileParts({ group, item: "2", relativePath: "Photos/2020/b.jpg" }), [
      group,
      "2",
      "Photos",
      "2020",
      "b.jpg",
    ]);
    // Each ".." is replaced by "file" and not dropped, so the path keeps its depth but cannot
    // climb: two of them give two "file" folders above etc/passwd.
    assert.deepEqual(droppedFileParts({ group, item: "0", relativePath: "../../etc/passwd" }), [
      group,
      "0",
      "file",
      "file",
      "etc",
      "passwd",
    ]);
    // A malformed group, a negative item or an empty path is refused as a whole, where unsuitable
    // folder names are only replaced.
    for (const bad of [
      { group: "../x", item: "0", relativePath: "a" },
      { group, item: "-1", relativePath: "a" },
      { group, item: "0", relativePath: "" },
    ]) {
      assert.equal(droppedFileParts(bad), undefined, JSON.stringify(bad));
    }
  });

  test("releasing copies removes the cache entries that hold them and nothing outside the cache", async () => {
    const home = await mkdtemp(join(tmpdir(), "velbo-release-"));
    try {
      const cache = join(home, "picker_cache");
      await mkdir(join(cache, "drop", "0", "Photos"), { recursive: true });
      await mkdir(join(cache, "kept"), { recursive: true });
      await writeFile(join(cache, "drop", "0", "Photos", "a.jpg"), "a");
      await writeFile(join(cache, "kept", "k.txt"), "k");
      const own = join(home, "own.txt");
      await writeFile(own, "mine");
      // The copy lies three folders below its cache entry. The whole `drop` entry has to go, not
      // just the file, while `kept` stays because no released path lies in it.
      await new DesktopFilePicker(cache).releaseCopies([
        join(cache, "drop", "0", "Photos", "a.jpg"),
        own,
        join(cache, "..", "own.txt"),
      ]);
      const { readdir } = await import("node:fs/promises");
      assert.deepEqual(await readdir(cache), ["kept"]);
      // `readdir` promises no order, so the names are sorted before they are compared.
      assert.deepEqual((await readdir(home)).sort(), ["own.txt", "picker_cache"]);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
