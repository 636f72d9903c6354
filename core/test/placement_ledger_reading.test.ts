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
      if (i % 500 === 0) {
        folders.push(`/dest/folder-${i}`);
        ledger.addFolders([`/dest/folder-${i}`]);
      }
    }
    await ledger.write();
    // A damaged line, one that is no entry, and a last line cut short by a stop.
    await appendFile(
      join(folder, LEDGER_NAME),
      '{"kind":\n{"kind":"file"}\n{"kind":"file","entry":{"in',
    );

    const read = await readLedger(folder);
    assert.deepEqual(read.files, entries);
    assert.deepEqual(read.folders, folders);

    const visited: string[] = [];
    await visitLedger(folder, {
      file: (entry) => visited.push(`${entry.index}:${entry.path}`),
      folder: (path) => visited.push(path),
    });
    assert.equal(visited.length, entries.length + folders.length);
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
    assert.deepEqual(await readLedger(folder), { files: [], folders: [] });
    assert.deepEqual(await readLedger(join(folder, "gone")), { files: [], folders: [] });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
