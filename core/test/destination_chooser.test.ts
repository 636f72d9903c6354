/*
 * Runs DestinationChooser against real folders in a temporary directory and checks both the paths
 * it picks and the folders it reports having made. Each table case gets a fresh folder and one
 * chooser, offers its files in order, and compares prefix plus name with the expected paths. Order
 * within a case matters, because a name given to an earlier file counts as taken for a later one
 * even though the test never writes the chosen files. Separate tests cover dangling links, the
 * order of reported folders and file system errors.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { DestinationChooser, type ChosenDestination } from "../src/requests/destination_chooser.js";
import { candidateName, NAME_MAX_BYTES } from "../src/transfer/files/free_name.js";

let root = "";
before(async () => {
  root = await mkdtemp(join(tmpdir(), "velbo-chooser-"));
});
after(() => rm(root, { recursive: true, force: true }));

/**
 * Numbers the folders c1, c2 and so on. The mkdir below is not recursive, so a repeated name would
 * fail with EEXIST.
 */
let count = 0;
/** A fresh folder holding files, and folders for names ending in "/". */
async function folderWith(entries: readonly string[]): Promise<string> {
  const folder = join(root, `c${++count}`);
  await mkdir(folder);
  for (const entry of entries) {
    if (entry.endsWith("/")) {
      await mkdir(join(folder, entry), { recursive: true });
    } else {
      // Recursive, so a parent that an earlier entry already made is accepted, as with the two
      // files under "old".
      await mkdir(dirname(join(folder, entry)), { recursive: true });
      await writeFile(join(folder, entry), "x");
    }
  }
  return folder;
}

/** Long stems that agree in their first bytes and differ only after a numbered name's cut. */
const pathOf = (chosen: ChosenDestination): string => chosen.prefix + chosen.name;

/**
 * With "A.txt" added the name is NAME_MAX_BYTES - 1 bytes long. It fits as it is, but " (1)" would
 * add four bytes, so a numbered name has to cut the stem, and with it the A or B that told the two
 * apart.
 */
const stem = "s".repeat(NAME_MAX_BYTES - 6);
const longA = `${stem}A.txt`;
const longB = `${stem}B.txt`;

describe("DestinationChooser", () => {
  const cases: {
    what: string;
    existing: string[];
    offered: { sub?: string; name: string }[];
    expected: string[];
  }[] = [
    {
      what: "files and a folder of a candidate's name are all passed over",
      existing: ["a.txt", "a (1).txt", "a (2).txt/"],
      offered: [{ name: "a.txt" }, { name: "a.txt" }],
      expected: ["a (3).txt", "a (4).txt"],
    },
    {
      what: "names that differ only after the cut of a long name get numbers of their own",
      existing: [longA, longB],
      offered: [{ name: longA }, { name: longB }],
      expected: [candidateName(longA, 1), candidateName(longB, 2)],
    },
    {
      what: "a folder made for a later file takes its name in a folder listed before",
      existing: ["x/"],
      offered: [
        { sub: "x", name: "first.txt" },
        { sub: "x/b", name: "inner.txt" },
        { sub: "x", name: "b" },
      ],
      expected: ["x/first.txt", "x/b/inner.txt", "x/b (1)"],
    },
    {
      what: "a folder that exists is listed, one made now starts empty",
      existing: ["old/keep.txt", "old/keep (1).txt"],
      offered: [
        { sub: "old", name: "keep.txt" },
        { sub: "new", name: "keep.txt" },
        { sub: "new", name: "keep.txt" },
      ],
      expected: ["old/keep (2).txt", "new/keep.txt", "new/keep (1).txt"],
    },
    {
      what: "names differing only in case are different names here",
      existing: ["Photo.JPG"],
      offered: [{ name: "photo.jpg" }, { name: "Photo.JPG" }],
      expected: ["photo.jpg", "Photo (1).JPG"],
    },
    {
      what: "a lone surrogate names the entry whose name has U+FFFD in its place",
      existing: ["x\uFFFD.txt"],
      offered: [{ name: "x\uD800.txt" }],
      expected: ["x\uD800 (1).txt"],
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const folder = await folderWith(c.existing);
      const made: string[][] = [];
      const chooser = new DestinationChooser((folders) => made.push([...folders]));
      const chosen: string[] = [];
      for (const file of c.offered) {
        // Awaited one by one, so that each choice is settled before the next file is offered.
        chosen.push(pathOf(await chooser.choose(join(folder, file.sub ?? ""), file.name)));
      }
      assert.deepEqual(
        chosen,
        c.expected.map((name) => join(folder, name)),
      );
      // Only missing folders are reported, each once.
      const existingFolders = new Set(c.existing.map((e) => e.split("/")[0]));
      // Strips the case folder and its separator before the lookup: for the entry "x/", a reported
      // "x/b" is not in the set and passes, while a reported "x" would fail.
      for (const folders of made) {
        for (const f of folders) {
          assert.ok(!existingFolders.has(f.slice(folder.length + 1)), f);
        }
      }
      assert.equal(new Set(made.flat()).size, made.flat().length);
    });
  }

  test("a dangling link takes its name", async () => {
    const folder = await folderWith([]);
    // The target is never created, so a check that followed the link would call the name free
    // although the folder already holds it.
    await symlink(join(root, "nowhere"), join(folder, "gone.txt"));
    const chooser = new DestinationChooser(() => undefined);
    assert.equal(pathOf(await chooser.choose(folder, "gone.txt")), join(folder, "gone (1).txt"));
  });

  test("the folders made are reported outermost first, as they are made", async () => {
    const folder = await folderWith(["a/"]);
    const made: string[][] = [];
    const chooser = new DestinationChooser((folders) => made.push([...folders]));
    await chooser.choose(join(folder, "a", "b", "c"), "f");
    // By now a, b and c exist, so this call has no folder to add to the expected list.
    await chooser.choose(join(folder, "a", "b", "c"), "g");
    await chooser.choose(join(folder, "a", "d"), "h");
    // Calls that made nothing may still report an empty list; those are dropped before comparing.
    assert.deepEqual(
      made.filter((m) => m.length > 0),
      [[join(folder, "a", "b"), join(folder, "a", "b", "c")], [join(folder, "a", "d")]],
    );
  });

  test("a folder where a file stands fails with the file system's error", async () => {
    const folder = await folderWith(["blocked"]);
    const chooser = new DestinationChooser(() => undefined);
    // Either code is accepted, since which one comes back depends on the call that meets the file.
    await assert.rejects(chooser.choose(join(folder, "blocked", "in"), "a.txt"), {
      code: /ENOTDIR|EEXIST/,
    });
  });
});
