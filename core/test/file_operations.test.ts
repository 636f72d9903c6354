/*
 * Runs the folder walk, the path conversion, the prefix helper and the search for an unused name
 * against real entries on disk. One root folder is made before the tests and removed after them,
 * and tree() builds a numbered folder below it on each call, so cases don't see each other's
 * entries. Most walk results go through rows(), which checks the records and turns them into
 * sorted text rows to compare with literals. Where the order itself is tested, the records are
 * compared as they were returned.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { FileOperations } from "../src/file_operations/file_operations.js";
import { FileSystemError } from "../src/file_operations/file_system_error.js";
import { pathPrefix } from "../src/file_operations/path_prefix.js";
import { FileInfo } from "../src/models/file_info.js";

let root = "";
before(async () => {
  root = await mkdtemp(join(tmpdir(), "velbo-fileops-"));
});
after(() => rm(root, { recursive: true, force: true }));

let folderCount = 0;
/** A fresh folder holding the given files (path → content); a path ending in "/" is a folder. */
async function tree(entries: Record<string, string>): Promise<string> {
  // Counting up before use makes the first folder t1. The plain mkdir below fails on an existing
  // folder, so a reused name would show at once.
  const base = join(root, `t${++folderCount}`);
  await mkdir(base);
  for (const [path, content] of Object.entries(entries)) {
    const full = join(base, path);
    if (path.endsWith("/")) {
      await mkdir(full, { recursive: true });
    } else {
      // Parents are made on demand and may already exist, so the entries can be given in any
      // order, with or without their folders.
      await mkdir(dirname(full), { recursive: true });
      await writeFile(full, content);
    }
  }
  return base;
}

/** Records as comparable rows, sorted by path (sibling order is the file system's). */
function rows(records: readonly FileInfo[], base: string): string[][] {
  // Checked here so that each test comparing rows also proves its records are plain and unhashed.
  for (const r of records) {
    assert.ok(r instanceof FileInfo);
    assert.equal(r.isEncrypted, false);
    assert.equal(r.hash, undefined);
  }
  // map() makes a new array, so sorting leaves the caller's records in their order. A missing
  // subfolder shows as "-", and the slice drops the base and its slash: "<base>/Photos/a.jpg"
  // becomes "Photos/a.jpg".
  return records
    .map((r) => [
      r.name,
      String(r.byteSize),
      r.subDirectory ?? "-",
      (r.path ?? "").slice(base.length + 1),
    ])
    .sort((x, y) => (x[3] ?? "").localeCompare(y[3] ?? ""));
}

/**
 * Bounds the suites that walk folders: a walk that kept following links would fail after 20
 * seconds instead of holding up the run.
 */
const WALK = { timeout: 20_000 };

describe("FileInfo.fromFile", () => {
  test("takes the base name, the current length and the path", async () => {
    const base = await tree({ "notes.txt": "hello" });
    const info = await FileInfo.fromFile(join(base, "notes.txt"));
    assert.deepEqual(
      [info.name, info.byteSize, info.isEncrypted, info.path, info.subDirectory, info.hash],
      ["notes.txt", 5, false, join(base, "notes.txt"), undefined, undefined],
    );
    // The same path now holds 11 bytes instead of 5, so a size remembered from the first call
    // would be caught.
    await writeFile(join(base, "notes.txt"), "hello again");
    const later = await FileInfo.fromFile(join(base, "notes.txt"), { subDirectory: "Docs" });
    assert.deepEqual([later.byteSize, later.subDirectory], [11, "Docs"]);
  });

  test("fails with the file system's error for a missing file or a folder", async () => {
    const base = await tree({ "sub/": "" });
    await assert.rejects(FileInfo.fromFile(join(base, "missing")), { code: "ENOENT" });
    // The folder exists, so a mere lookup would succeed; the call still has to reject.
    await assert.rejects(FileInfo.fromFile(join(base, "sub")), { code: "EISDIR" });
  });
});

describe("getFilesUnderDirectory", WALK, () => {
  test("records carry the shared folder's name and the folders below it", async () => {
    const base = await tree({ "Photos/a.jpg": "aaa", "Photos/2020/b.jpg": "bbbbb" });
    const records = await FileOperations.getFilesUnderDirectory(join(base, "Photos"));
    // "Photos/2020/b.jpg" sorts before "Photos/a.jpg" because digits come before letters. The
    // subfolder starts with the name of the walked folder itself, not with the first folder below
    // it.
    assert.deepEqual(rows(records, base), [
      ["b.jpg", "5", "Photos/2020", "Photos/2020/b.jpg"],
      ["a.jpg", "3", "Photos", "Photos/a.jpg"],
    ]);
  });

  test("links are followed, but a link back up the walk's own path is not walked again", async () => {
    const base = await tree({
      "outside.txt": "out",
      "Photos/a.jpg": "aaa",
      "Photos/2020/b.jpg": "bbbbb",
    });
    const photos = join(base, "Photos");
    // Resolves to Photos, the folder being walked, so it must add no records.
    await symlink(".", join(photos, "self"));
    await symlink(base, join(photos, "2020", "up"));
    await symlink(join(photos, "a.jpg"), join(photos, "alias.jpg"));
    // The target doesn't exist. Such a link is left out of the result and must not fail the walk.
    await symlink(join(base, "nowhere"), join(photos, "dangling"));
    // The link names itself and can never be resolved; it is dropped like the dangling one.
    await symlink("looped", join(photos, "looped"));

    const records = await FileOperations.getFilesUnderDirectory(photos);
    // "up" leads to the folder above Photos: its file is shared, its Photos entry is the loop.
    assert.deepEqual(rows(records, base), [
      ["b.jpg", "5", "Photos/2020", "Photos/2020/b.jpg"],
      ["outside.txt", "3", "Photos/2020/up", "Photos/2020/up/outside.txt"],
      ["a.jpg", "3", "Photos", "Photos/a.jpg"],
      ["alias.jpg", "3", "Photos", "Photos/alias.jpg"],
    ]);
  });

  test("a folder linked twice side by side is no loop and is walked twice", async () => {
    const base = await tree({ "Share/real/x.txt": "x" });
    // "second" resolves to "real", which is its sibling and not a folder above it. A walk that
    // skipped every folder it had seen before would lose one of the two records.
    await symlink(join(base, "Share", "real"), join(base, "Share", "second"));
    const records = await FileOperations.getFilesUnderDirectory(join(base, "Share"));
    assert.deepEqual(rows(records, base), [
      ["x.txt", "1", "Share/real", "Share/real/x.txt"],
      ["x.txt", "1", "Share/second", "Share/second/x.txt"],
    ]);
  });

  test("records come in the listing's order, each folder walked where it is listed", async () => {
    const base = await tree({
      "Walk/b.txt": "b",
      "Walk/a/z.txt": "z",
      "Walk/a/y/x.txt": "x",
      "Walk/c.txt": "c",
      "Walk/d/w.txt": "w",
    });
    // An independent depth-first listing to compare with. It keeps readdir's order and descends
    // into a folder at the point where it is listed; the tree has no links, so isDirectory() is
    // enough.
    const listed = async (folder: string): Promise<string[]> => {
      const out: string[] = [];
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        out.push(...(entry.isDirectory() ? await listed(path) : [path]));
      }
      return out;
    };
    const walk = join(base, "Walk");
    const records = await FileOperations.getFilesUnderDirectory(walk);
    // Compared without rows(), whose sorting would hide a wrong order.
    assert.deepEqual(
      records.map((r) => r.path),
      await listed(walk),
    );
  });

  test("entries that are neither files nor folders nor links are skipped", async () => {
    const base = await tree({ "Mixed/kept.txt": "k" });
    const server = createServer();
    // Listening on a path creates a Unix socket there, an entry that is neither file, folder nor
    // link. It exists while the server listens, so the walk runs before the close.
    await new Promise<void>((resolve) => server.listen(join(base, "Mixed", "sock"), resolve));
    try {
      const records = await FileOperations.getFilesUnderDirectory(join(base, "Mixed"));
      assert.deepEqual(rows(records, base), [["kept.txt", "1", "Mixed", "Mixed/kept.txt"]]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test("empty folders, and folders holding only empty folders, contribute nothing", async () => {
    const base = await tree({ "Empty/": "", "Hollow/a/": "", "Hollow/b/c/": "" });
    assert.deepEqual(await FileOperations.getFilesUnderDirectory(join(base, "Empty")), []);
    assert.deepEqual(await FileOperations.getFilesUnderDirectory(join(base, "Hollow")), []);
  });

  test("a folder that cannot be listed fails the walk with the file system's error", async () => {
    const base = await tree({ "file.txt": "f" });
    await assert.rejects(FileOperations.getFilesUnderDirectory(join(base, "missing")), {
      code: "ENOENT",
    });
    // The walk accepts only folders. convertPathsToFileInfos, by contrast, takes files and folders
    // mixed.
    await assert.rejects(FileOperations.getFilesUnderDirectory(join(base, "file.txt")), {
      code: "ENOTDIR",
    });
  });
});

describe("convertPathsToFileInfos", WALK, () => {
  test("given files first, then each folder's contents in turn; missing paths dropped", async () => {
    const base = await tree({
      "one.txt": "1",
      "two.txt": "22",
      "A/a.txt": "aaa",
      "B/sub/b.txt": "bbbb",
    });
    // Files and folders are interleaved on purpose: the files keep their relative order (two, one)
    // and move ahead of the contents of A and then B. Each folder leads to a single file, so the
    // listing order can't affect the result.
    const records = await FileOperations.convertPathsToFileInfos([
      join(base, "A"),
      join(base, "two.txt"),
      join(base, "does-not-exist"),
      join(base, "B"),
      join(base, "one.txt"),
    ]);
    assert.deepEqual(
      records.map((r) => [r.name, r.byteSize, r.subDirectory ?? "-"]),
      [
        ["two.txt", 2, "-"],
        ["one.txt", 1, "-"],
        ["a.txt", 3, "A"],
        ["b.txt", 4, "B/sub"],
      ],
    );
  });

  test("nothing but missing paths gives an empty list", async () => {
    assert.deepEqual(await FileOperations.convertPathsToFileInfos([join(root, "nope")]), []);
  });
});

describe("pathPrefix", () => {
  test("prefix and name give what join gives, for any form of folder path", () => {
    // join() normalises, so the prefix must too: "a/.." with "x" gives "x", "a/../.." gives
    // "../x", and the empty folder gives just "x".
    const folders = ["/", "/a/b", "/a/b/", "a", "a/", ".", "./", "", "..", "../x", "a/..", "a/../"];
    const more = ["./a/./b//c/", "//a", "a/../..", "~", "/.."];
    for (const folder of [...folders, ...more]) {
      // None of these names is changed by join() itself. "." and ".." would be folded away and
      // can't be split into prefix and name; "..." is an ordinary name.
      for (const name of ["x", "x.txt", " y ", ".hidden", "...", "a\\b"]) {
        assert.equal(pathPrefix(folder) + name, join(folder, name), `${folder} + ${name}`);
      }
    }
  });
});

describe("findUnusedFilePath", () => {
  // The number goes before the last extension, and a leading dot starts no extension, so ".bashrc"
  // becomes ".bashrc (1)". Counting starts only when the plain name is taken, and a folder of that
  // name doesn't make it taken.
  const cases: { name: string; taken: string[]; folders?: string[]; expected: string }[] = [
    { name: "photo.jpg", taken: [], expected: "photo.jpg" },
    { name: "photo.jpg", taken: ["photo.jpg", "photo (1).jpg"], expected: "photo (2).jpg" },
    { name: "archive.tar.gz", taken: ["archive.tar.gz"], expected: "archive.tar (1).gz" },
    { name: ".bashrc", taken: [".bashrc"], expected: ".bashrc (1)" },
    { name: ".config.json", taken: [".config.json"], expected: ".config (1).json" },
    { name: "README", taken: ["README", "README (1)"], expected: "README (2)" },
    { name: "photo.jpg", taken: [], folders: ["photo.jpg"], expected: "photo.jpg" },
    { name: "photo.jpg", taken: ["photo (1).jpg"], expected: "photo.jpg" },
  ];
  for (const c of cases) {
    const label = `${c.name} with ${[...c.taken, ...(c.folders ?? []).map((f) => f + "/")].join(", ") || "nothing"} taken`;
    test(label, async () => {
      const entries: Record<string, string> = {};
      for (const t of c.taken) entries[t] = "x";
      // The trailing slash makes tree() create a folder instead of a file.
      for (const f of c.folders ?? []) entries[f + "/"] = "";
      const base = await tree(entries);
      assert.equal(await FileOperations.findUnusedFilePath(base, c.name), join(base, c.expected));
    });
  }

  test("a check that fails names the candidate", async () => {
    const base = await tree({});
    // Longer than the 255 bytes that common file systems allow for a name. The check then fails
    // with something other than "not found", which must not be read as the name being free.
    const tooLong = "x".repeat(300);
    await assert.rejects(FileOperations.findUnusedFilePath(base, tooLong), (error: unknown) => {
      assert.ok(error instanceof FileSystemError);
      assert.equal(error.message, "Cannot check existence of file");
      assert.equal(error.path, join(base, tooLong));
      assert.equal((error.cause as NodeJS.ErrnoException).code, "ENAMETOOLONG");
      return true;
    });
  });
});
