// The ledger of placed files, appended in batches as the transfer goes: every entry must be
// in the file, in order, once the worker's stop has written it.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  LEDGER_BATCH_LINES,
  PlacementLedger,
  readLedger,
  type PlacedEntry,
} from "../src/transfer/receiving/placement_ledger.js";

/**
 * The entry depends on the index alone, so an expected list can be built apart from the ledger and
 * still compare equal.
 */
const entry = (index: number): PlacedEntry => ({
  index,
  path: `/download/sub${index % 7}/f${index}.bin`,
  dev: "2049",
  ino: String(1_000_000 + index),
});

/** Enters `count` files, with a made folder before every 100th, into a ledger. */
function fill(ledger: PlacementLedger, count: number): { files: PlacedEntry[]; folders: string[] } {
  const files: PlacedEntry[] = [];
  const folders: string[] = [];
  for (let i = 0; i < count; i++) {
    // Folders go in at 0, 100, 200 and so on, before the file with that index and the outer one
    // first: 101 files bring four folder paths.
    if (i % 100 === 0) {
      const made = [`/download/made${i}`, `/download/made${i}/inner`];
      ledger.addFolders(made);
      folders.push(...made);
    }
    ledger.addFile(entry(i));
    files.push(entry(i));
  }
  return { files, folders };
}

async function withFolder(run: (folder: string) => Promise<void>): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "velbo-ledger-"));
  try {
    await run(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

describe("the placement ledger", () => {
  // The counts lie at nothing, one, just below a batch, exactly a batch, and several batches with
  // a rest, so that lines are left over for the final write as well as appended on the way.
  for (const count of [
    0,
    1,
    LEDGER_BATCH_LINES - 3,
    LEDGER_BATCH_LINES,
    5 * LEDGER_BATCH_LINES + 17,
  ]) {
    test(`holds all of ${count} files and their folders, in order, once written`, () =>
      withFolder(async (folder) => {
        const ledger = new PlacementLedger(folder);
        const expected = fill(ledger, count);
        await ledger.write();
        assert.deepEqual(await readLedger(folder), expected);
        // Written again after more entries: the earlier ones stay, once each.
        ledger.addFile(entry(count));
        // A second write may append only what was entered since the first; writing everything
        // again would show up as duplicates below.
        await ledger.write();
        const again = await readLedger(folder);
        assert.deepEqual(again.files, [...expected.files, entry(count)]);
        assert.deepEqual(again.folders, expected.folders);
      }));
  }

  test("an append that failed is made again with the next, and nothing is lost", () =>
    withFolder(async (root) => {
      // The folder is missing while the first batches are appended.
      const folder = join(root, "later");
      const ledger = new PlacementLedger(folder);
      const first = fill(ledger, 2 * LEDGER_BATCH_LINES + 5);
      // Resolves although the appends failed. The failure is not reported here; the lines stay
      // with the ledger for the next attempt.
      await ledger.appended();
      assert.deepEqual(await readLedger(folder), { files: [], folders: [] });
      await mkdir(folder);
      const second: PlacedEntry[] = [];
      // The indexes go on where the first fill stopped, so the comparison shows that the retained
      // lines come before the new ones.
      for (let i = first.files.length; i < first.files.length + LEDGER_BATCH_LINES; i++) {
        ledger.addFile(entry(i));
        second.push(entry(i));
      }
      await ledger.write();
      const read = await readLedger(folder);
      assert.deepEqual(read.files, [...first.files, ...second]);
      assert.deepEqual(read.folders, first.folders);
    }));

  test("a ledger that cannot be written at all fails its write", () =>
    withFolder(async (root) => {
      const ledger = new PlacementLedger(join(root, "never"));
      fill(ledger, 3);
      // Unlike appended, write is the last word on the ledger, so lines that could not be stored
      // must surface as an error.
      await assert.rejects(ledger.write(), { code: "ENOENT" });
    }));
});
