/*
 * Drives FileThread with real files: whole writes that pass through a temporary file to their
 * target, and batched reads of the first bytes of files. The tests share one instance, except the
 * last, which starts a process with an instance of its own. Each test gets a numbered folder and
 * checks both the outcome of the jobs and what is left on disk. A failed write rejects with a
 * FileJobFailure whose stage names the step.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { FileJobFailure, FileThread } from "../src/transfer/files/file_thread.js";

let root = "";
let count = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "velbo-filethread-"));
});
after(() => rm(root, { recursive: true, force: true }));

async function folder(): Promise<string> {
  const dir = join(root, `t${++count}`);
  await mkdir(dir);
  return dir;
}

/** Bytes in memory of their own, as the file thread takes them over. */
function owned(text: string): Uint8Array {
  // Buffer.from may place short text in a pool shared with other buffers. Copying into an
  // ArrayBuffer of exactly the text's UTF-8 length keeps handing it over from touching unrelated
  // memory.
  const bytes = new Uint8Array(new ArrayBuffer(Buffer.byteLength(text)));
  bytes.set(Buffer.from(text));
  return bytes;
}

describe("FileThread", () => {
  const thread = new FileThread();

  test("writes a file whole into a new folder, over a stale temporary file, never through a link", async () => {
    const dir = await folder();
    const outside = join(dir, "outside.txt");
    await writeFile(outside, "untouched");
    await mkdir(join(dir, "tmp"));
    // The temporary path is already a link to outside.txt. Opening it for writing as it stands
    // would overwrite that file, which is why its text is checked below.
    await symlink(outside, join(dir, "tmp", "a.velbotmp"));
    // Longer than the "BB" written over it, so a write that neither removed nor truncated the old
    // file would leave a tail behind.
    await writeFile(join(dir, "tmp", "b.velbotmp"), "a much longer stale temporary file");
    await Promise.all([
      thread.writeWhole(
        join(dir, "tmp", "a.velbotmp"),
        join(dir, "down", "sub", "a"),
        ".p_",
        owned("A"),
      ),
      thread.writeWhole(join(dir, "tmp", "b.velbotmp"), join(dir, "down", "b"), ".p_", owned("BB")),
    ]);
    assert.equal(await readFile(join(dir, "down", "sub", "a"), "utf8"), "A");
    assert.equal(await readFile(join(dir, "down", "b"), "utf8"), "BB");
    assert.equal(await readFile(outside, "utf8"), "untouched");
    assert.deepEqual(await readdir(join(dir, "tmp")), []);
  });

  test("jobs run in the order given and never replace a target: later ones find it taken", async () => {
    const dir = await folder();
    const target = join(dir, "same");
    // allSettled, because two of the three writes are meant to reject. map() makes the calls in
    // order, so "one" is the first job and gets the target.
    const outcomes = await Promise.allSettled(
      ["one", "two", "three"].map((text, i) =>
        thread.writeWhole(join(dir, `t${i}`), target, ".p_", owned(text)),
      ),
    );
    assert.equal(await readFile(target, "utf8"), "one");
    assert.equal(outcomes[0]?.status, "fulfilled");
    for (const [i, outcome] of outcomes.entries()) {
      if (i === 0) continue;
      assert.ok(outcome.status === "rejected" && outcome.reason instanceof FileJobFailure);
      assert.equal(outcome.reason.stage, "taken");
      // The temporary file waits for another name.
      assert.equal(await readFile(join(dir, `t${i}`), "utf8"), ["one", "two", "three"][i]);
    }
  });

  test("reads at most the bytes asked for from the start of each file of a job, in order", async () => {
    const dir = await folder();
    await writeFile(join(dir, "f"), "0123456789");
    await writeFile(join(dir, "g"), "abc");
    await writeFile(join(dir, "empty"), "");
    // Asking for 11 bytes of a 10-byte file gives all 10, and asking for 4 gives "0123". An empty
    // file gives an empty buffer, not undefined. The repeated paths show that each read begins at
    // the file's start.
    const heads = await thread.readHeads([
      { path: join(dir, "f"), wanted: 11 },
      { path: join(dir, "g"), wanted: 3 },
      { path: join(dir, "f"), wanted: 4 },
      { path: join(dir, "empty"), wanted: 2 },
      { path: join(dir, "g"), wanted: 2 },
    ]);
    assert.deepEqual(
      heads.map((head) => head?.toString()),
      ["0123456789", "abc", "0123", "", "ab"],
    );
  });

  test("a file of a job that can't be read reads as nothing; the others are read", async () => {
    const dir = await folder();
    await writeFile(join(dir, "f"), "0123456789");
    await mkdir(join(dir, "folder"));
    // Results are matched to requests by position, so an unreadable file must leave undefined in
    // its place instead of shortening the list.
    const heads = await thread.readHeads([
      { path: join(dir, "missing"), wanted: 10 },
      { path: join(dir, "f"), wanted: 10 },
      { path: join(dir, "folder"), wanted: 10 },
      { path: join(dir, "f"), wanted: 3 },
    ]);
    assert.deepEqual(
      heads.map((head) => head?.toString()),
      [undefined, "0123456789", undefined, "012"],
    );
  });

  const failures: readonly {
    readonly name: string;
    readonly stage: string;
    readonly run: (dir: string) => Promise<unknown>;
  }[] = [
    {
      name: "a temporary folder that is a file",
      stage: "create",
      run: async (dir) => {
        // With a plain file named "tmp", nothing can be created below it, so the job fails before
        // it gets to the target.
        await writeFile(join(dir, "tmp"), "");
        return thread.writeWhole(join(dir, "tmp", "x"), join(dir, "x"), ".p_", owned("x"));
      },
    },
    {
      name: "a target that is a folder with files",
      stage: "taken",
      run: async (dir) => {
        // A folder in the target's place counts as taken, just like an existing file.
        await mkdir(join(dir, "target"));
        await writeFile(join(dir, "target", "inside"), "");
        return thread.writeWhole(join(dir, "t"), join(dir, "target"), ".p_", owned("x"));
      },
    },
  ];
  for (const { name, stage, run } of failures) {
    test(`fails at the step that failed: ${name}`, async () => {
      const dir = await folder();
      await assert.rejects(run(dir), (error: unknown) => {
        assert.ok(error instanceof FileJobFailure);
        assert.equal(error.stage, stage);
        // The system's own error must come along; its code differs between the cases, so only its
        // presence is checked.
        assert.ok(typeof (error.underlying as NodeJS.ErrnoException).code === "string");
        return true;
      });
    });
  }

  test("keeps a process alive only while jobs are open, also once warmed", async () => {
    const dir = await folder();
    await writeFile(join(dir, "src"), "head");
    const module = new URL("../src/transfer/files/file_thread.js", import.meta.url).href;
    // The script covers both sides. If open jobs didn't keep the process alive, it would end
    // before printing; if the idle thread kept it alive, it would not end by itself.
    const script =
      `const { FileThread } = await import(${JSON.stringify(module)});` +
      `const t = new FileThread();` +
      `t.warm();` +
      `await t.writeWhole(${JSON.stringify(join(dir, "t"))}, ${JSON.stringify(join(dir, "done"))}, ".p_", new Uint8Array(3));` +
      `const [head] = await t.readHeads([{ path: ${JSON.stringify(join(dir, "src"))}, wanted: 4 }]);` +
      `console.log("written", head.toString());`;
    const file = join(dir, "script.mjs");
    await writeFile(file, script);
    // A child that is still running after 20 seconds is killed, which rejects here and fails the
    // test.
    const { stdout } = await promisify(execFile)(process.execPath, [file], { timeout: 20_000 });
    assert.equal(stdout.trim(), "written head");
    assert.equal((await readFile(join(dir, "done"))).length, 3);
  });
});
