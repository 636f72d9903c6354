/*
 * Checks how the sending side's queue stores its files and finds the next one for a requested
 * name. Tests build a SendQueue from plain records through a SharedFileList, then alternate
 * firstWaiting, which finds an index without using it up, with markSent, which does. Duplicate
 * names, unknown names, names beyond ASCII and names far behind the first unsent file are covered.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FileInfo } from "../src/models/file_info.js";
import { NAME_SCAN_FILES, NO_FILE, SendQueue } from "../src/transfer/sending/send_queue.js";
import { SharedFileList } from "../src/transfer/workers/shared_file_list.js";

function queueOf(files: readonly { name: string; byteSize: number; path?: string }[]): SendQueue {
  const records = files.map((f) => new FileInfo({ ...f, isEncrypted: false }));
  return new SendQueue(SharedFileList.of(records));
}

function listed(names: readonly string[]): { name: string; byteSize: number; path: string }[] {
  // Size and path both follow from the index, so files of one name can still be told apart.
  return names.map((name, i) => ({ name, byteSize: i, path: `/src/${i}/${name}` }));
}

/** The indexes a request of each name takes in turn, each file then sent. */
function serve(queue: SendQueue, names: readonly string[]): number[] {
  return names.map((name) => {
    const index = queue.firstWaiting(name);
    if (index !== NO_FILE) queue.markSent(index);
    return index;
  });
}

describe("SendQueue", () => {
  test("keeps each file's name, path and size", () => {
    // Paths of different shapes must read back unchanged: one shared folder, a file name other
    // than the listed name, a file right below the root, a relative path and a path ending in a
    // slash. The pipe entry has no path and reads back as an empty string.
    const queue = queueOf([
      ...listed(["a", "b"]),
      { name: "pipe", byteSize: 0 },
      { name: "c", byteSize: 3, path: "/src/0/c" },
      { name: "renamed", byteSize: 4, path: "/src/0/original" },
      { name: "top", byteSize: 5, path: "/top" },
      { name: "a", byteSize: 6, path: "relative/a" },
      { name: "", byteSize: 7, path: "/src/0/" },
    ]);
    assert.equal(queue.length, 8);
    assert.deepEqual(
      Array.from({ length: queue.length }, (_, i) => [
        queue.name(i),
        queue.path(i),
        queue.byteSize(i),
      ]),
      [
        ["a", "/src/0/a", 0],
        ["b", "/src/1/b", 1],
        ["pipe", "", 0],
        ["c", "/src/0/c", 3],
        ["renamed", "/src/0/original", 4],
        ["top", "/top", 5],
        ["a", "relative/a", 6],
        ["", "/src/0/", 7],
      ],
    );
  });

  // Far apart: past the files a name is looked for among before the queue is indexed.
  const far = NAME_SCAN_FILES + 10;
  // The name same stands at 0, far and 2 * far, and each other file is called f plus its index.
  // After index 0 is sent, the next two requests for same must jump to far and 2 * far, and a
  // fourth finds nothing.
  const many = Array.from({ length: 3 * far }, (_, i) => (i % far === 0 ? "same" : `f${i}`));
  const cases: readonly {
    readonly name: string;
    readonly files: readonly string[];
    readonly requests: readonly string[];
    readonly taken: readonly number[];
  }[] = [
    {
      name: "in the queue's order",
      files: ["a", "b", "c"],
      requests: ["a", "b", "c"],
      taken: [0, 1, 2],
    },
    {
      name: "files of one name in the queue's order, out of order among others",
      files: ["dup", "big", "dup"],
      requests: ["dup", "dup", "big", "dup"],
      taken: [0, 2, 1, NO_FILE],
    },
    {
      name: "a name far behind the first file not sent, and unknown names",
      files: many,
      requests: ["same", "f5", `f${far + 5}`, "same", "same", "same", "nothing", "f1"],
      taken: [0, 5, far + 5, far, 2 * far, NO_FILE, NO_FILE, 1],
    },
    {
      name: "names beyond ASCII, and names that begin alike",
      files: ["é.txt", "e.txt", "日本.txt", "é.txt.bak"],
      requests: ["日本.txt", "é.txt.bak", "é.txt", "e.txt", "é"],
      taken: [2, 3, 0, 1, NO_FILE],
    },
    {
      name: "an unknown name when every file is near",
      files: ["a", "b"],
      requests: ["x", "b", "a", "a"],
      taken: [NO_FILE, 1, 0, NO_FILE],
    },
  ];
  for (const { name, files, requests, taken } of cases) {
    test(`a request takes the first file of its name not yet sent: ${name}`, () => {
      const queue = queueOf(listed(files));
      assert.deepEqual(serve(queue, requests), taken);
      // Requests that found no file must not lower the remaining count: for a and b with x, b, a,
      // a requested, two of the four count and 0 remain.
      const sent = taken.filter((i) => i !== NO_FILE);
      assert.equal(queue.remaining, files.length - sent.length);
      for (const i of sent) assert.ok(queue.isSent(i));
    });
  }

  test("a file taken but not sent is taken again by the next request of its name", () => {
    const queue = queueOf(listed(["a", "a"]));
    assert.equal(queue.firstWaiting("a"), 0);
    assert.equal(queue.firstWaiting("a"), 0);
    queue.markSent(0);
    // Marking the same file twice counts once: of two files, 1 remains, not 0.
    queue.markSent(0);
    assert.equal(queue.remaining, 1);
    assert.equal(queue.firstWaiting("a"), 1);
  });
});
