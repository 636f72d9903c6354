/*
 * Checks reading placed files back from a ledger on disk, either collected by readLedger or handed
 * to a visitor line by line. Each test fills a PlacementLedger in its own temporary folder, waits
 * for its write and then reads. The visitors come in two forms: visitLedger goes through
 * everything, while visitRenames gives the files entered as renamed and the folders. Damaged lines
 * and a ledger that does not exist must not make a read fail.
 */
import assert from "node:assert/strict";
import { appendFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import {
  LEDGER_NAME,
  PlacementLedger,
  readLedger,
  visitLedger,
  visitRenames,
  type LedgerVisitor,
  type PlacedEntry,
} from "../src/transfer/receiving/placement_ledger.js";

test("a ledger far larger than one read gives every entry and folder in order, skipping damaged lines", async () => {
  const folder = await mkdtemp(join(tmpdir(), "velbo-ledger-"));
  try {
    const ledger = new PlacementLedger(folder);
    const entries: PlacedEntry[] = [];
    const folders: string[] = [];
    for (let i = 0; i < 3000; i++) {
      // Paths of varying length, some beyond ASCII, so that lines cross the read pieces anywhere.
      const path = `/dest/${"sub/".repeat(i % 13)}ファイル-${i}-${"x".repeat(i % 97)}.bin`;
      const entry = { index: i, path, dev: String(2049 + (i % 3)), ino: String(1e6 + i) };
      entries.push(entry);
      ledger.addFile(entry);
      // Six folders in all, at 0, 500 and so on up to 2500, each entered after the file with the
      // same index.
      if (i % 500 === 0) {
        folders.push(`/dest/folder-${i}`);
        ledger.addFolders([`/dest/folder-${i}`]);
      }
    }
    // The ledger's own lines must be on disk before the damaged ones are appended, so that those
    // come last, as after a stop in the middle of a line.
    await ledger.write();
    // A damaged line, one that is no entry, and a last line cut short by a stop.
    await appendFile(
      join(folder, LEDGER_NAME),
      '{"kind":\n{"kind":"file"}\n{"kind":"file","entry":{"in',
    );

    // The three damaged lines must add nothing and must not cost any of the 3000 entries before
    // them.
    const read = await readLedger(folder);
    assert.deepEqual(read.files, entries);
    assert.deepEqual(read.folders, folders);

    const visited: string[] = [];
    await visitLedger(folder, {
      file: (entry) => visited.push(`${entry.index}:${entry.path}`),
      folder: (path) => visited.push(path),
    });
    // A total of 3006, so a damaged line is not handed to the visitor either.
    assert.equal(visited.length, entries.length + folders.length);
    // A file is noted as index and path and so starts with a digit, while a folder path starts
    // with "/". That is enough to tell the two apart in the mixed list.
    assert.deepEqual(
      visited.filter((v) => !v.startsWith("/")),
      entries.map((e) => `${e.index}:${e.path}`),
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test("an absent ledger reads as empty", async () => {
  const folder = await mkdtemp(join(tmpdir(), "velbo-ledger-"));
  try {
    // Two kinds of absence: a folder without a ledger in it, and a folder that is not there at
    // all. Both mean that nothing was placed.
    assert.deepEqual(await readLedger(folder), { files: [], folders: [] });
    assert.deepEqual(await readLedger(join(folder, "gone")), { files: [], folders: [] });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

/** Every line a visit hands over, files as index and path, in order. */
async function visited(
  visit: (folder: string, visitor: LedgerVisitor) => Promise<void>,
  folder: string,
): Promise<string[]> {
  const lines: string[] = [];
  await visit(folder, {
    file: (entry) => lines.push(`${entry.index}:${entry.path}`),
    folder: (path) => lines.push(path),
  });
  return lines;
}

test("the renames name only the files placed under another name, and every folder made", async () => {
  const folder = await mkdtemp(join(tmpdir(), "velbo-ledger-"));
  try {
    const ledger = new PlacementLedger(folder);
    const all: string[] = [];
    const renamed: string[] = [];
    // More lines than one batch, so that the renames are appended in pieces too.
    for (let i = 0; i < 700; i++) {
      // True for 5, 102, 199 and so on up to 684, which makes eight of the 700 files.
      const taken = i % 97 === 5;
      const path = taken ? `/dest/f${i} (1).bin` : `/dest/f${i}.bin`;
      // The second argument marks the file as placed under another name. The path alone does not
      // tell the ledger so.
      ledger.addFile({ index: i, path, dev: "2049", ino: String(1e6 + i) }, taken);
      all.push(`${i}:${path}`);
      if (taken) renamed.push(`${i}:${path}`);
      // Folders at 0, 300 and 600 belong to both lists, so the renames hold 8 files and 3 folders,
      // in the order in which they were entered.
      if (i % 300 === 0) {
        ledger.addFolders([`/dest/folder-${i}`]);
        all.push(`/dest/folder-${i}`);
        renamed.push(`/dest/folder-${i}`);
      }
    }
    await ledger.write();
    assert.deepEqual(await visited(visitLedger, folder), all);
    assert.deepEqual(await visited(visitRenames, folder), renamed);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test("a transfer whose files all got their chosen names has no renames to read", async () => {
  const folder = await mkdtemp(join(tmpdir(), "velbo-ledger-"));
  try {
    const ledger = new PlacementLedger(folder);
    for (let i = 0; i < 10; i++) {
      // Leaving out the second argument counts as not renamed.
      ledger.addFile({ index: i, path: `/dest/f${i}.bin`, dev: "2049", ino: String(i) });
    }
    await ledger.write();
    assert.equal((await visited(visitLedger, folder)).length, 10);
    // The visit must resolve without calling the visitor, and not fail for want of anything to
    // read.
    assert.deepEqual(await visited(visitRenames, folder), []);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
