/*
 * Checks that file records packed into one shared buffer read back unchanged, both on the thread
 * that packed them and on a worker thread that is given only the buffer. One set of sample
 * records, mixing present, absent and empty fields, feeds the tests. The two reading tests compare
 * records as plain objects with their paths, while the last test hands over unsuitable values and
 * expects each to be refused with a JsonTypeError.
 */
import assert from "node:assert/strict";
import { sep } from "node:path";
import { describe, test } from "node:test";
import { Worker } from "node:worker_threads";
import { FileInfo, type FileInfoFields } from "../src/models/file_info.js";
import { JsonTypeError } from "../src/models/json_fields.js";
import { SharedFileList } from "../src/transfer/workers/shared_file_list.js";

/**
 * Has no leading separator; the paths built from it add their own at both ends.
 */
const folder = ["home", "me", "photos"].join(sep);

/** Records with every field a list keeps, and the paths it stores in each of its ways. */
const FILES: readonly FileInfoFields[] = [
  { name: "a.jpg", byteSize: 0, isEncrypted: false, path: `${sep}${folder}${sep}a.jpg` },
  { name: "b.jpg", byteSize: 1, isEncrypted: false, path: `${sep}${folder}${sep}b.jpg` },
  { name: "no path", byteSize: 2, isEncrypted: true, hash: "abc" },
  { name: "renamed", byteSize: 3, isEncrypted: false, path: `${sep}${folder}${sep}original` },
  { name: "top", byteSize: 4, isEncrypted: false, path: `${sep}top` },
  { name: "", byteSize: 5, isEncrypted: false, path: `${sep}${folder}${sep}` },
  { name: "rel", byteSize: 6, isEncrypted: false, path: `x${sep}rel`, subDirectory: "x" },
  { name: "empty path", byteSize: 7, isEncrypted: false, path: "" },
  {
    name: "日本 é 🙂.txt",
    byteSize: Number.MAX_SAFE_INTEGER,
    isEncrypted: false,
    hash: "",
    subDirectory: `trip${sep}día 1`,
    path: `${sep}dl${sep}trip${sep}día 1${sep}日本 é 🙂.txt`,
  },
  { name: "c", byteSize: 8, isEncrypted: false, subDirectory: `trip${sep}día 1` },
  { name: "d.jpg", byteSize: 9, isEncrypted: false, pathPrefix: `${sep}${folder}${sep}` },
  { name: "e.jpg", byteSize: 10, isEncrypted: false, pathPrefix: "" },
  { name: "f.jpg", byteSize: 11, isEncrypted: false, pathPrefix: `${sep}${folder}${sep}` },
];

/** The records of FILES, the last one placed under another name than its own. */
function records(): FileInfo[] {
  const made = FILES.map((f) => new FileInfo(f));
  // Changes only the record just made, not its entry in FILES, so each call starts again from the
  // same fields.
  made.at(-1)!.placeAt(`${sep}dl${sep}`, "f (1).jpg");
  return made;
}

/**
 * Sets the path explicitly so that a comparison covers it whatever toJson carries. The worker
 * thread below builds its objects in the same shape, which lets both sides be compared directly.
 */
function plain(file: FileInfo): object {
  return { ...file.toJson(), path: file.path };
}

describe("SharedFileList", () => {
  test("gives back every record, name, size and path as listed", () => {
    const listed = records();
    const list = SharedFileList.of(listed);
    assert.equal(list.length, listed.length);
    for (const [i, file] of listed.entries()) {
      assert.deepEqual(plain(list.record(i)), plain(file), `record ${i}`);
      assert.equal(list.name(i), file.name);
      assert.equal(list.byteSize(i), file.byteSize);
      assert.equal(list.path(i), file.path);
      // Names are matched as UTF-8 bytes. The longer name on the next line must fail, so a match
      // on the leading bytes alone is not enough; for the record with an empty name this compares
      // nothing with "x".
      assert.ok(list.nameIs(i, Buffer.from(file.name)));
      assert.ok(!list.nameIs(i, Buffer.from(file.name + "x")));
    }
    // A folder's text is made once on a thread.
    assert.equal(list.record(8).subDirectory, list.record(9).subDirectory);
    assert.equal(SharedFileList.of([]).length, 0);
  });

  test("another thread reads the same memory as the same records", async () => {
    const listed = records();
    const list = SharedFileList.of(listed);
    // Made absolute here because the worker runs from a source string and has no module location
    // of its own to resolve a relative path against.
    const url = new URL("../src/transfer/workers/shared_file_list.js", import.meta.url).href;
    // The evaluated source uses require, so the module is loaded with a dynamic import. Records
    // are turned into plain objects before posting, since structured cloning does not keep a
    // class's prototype or its getters.
    const source = `
      const { parentPort, workerData } = require("node:worker_threads");
      import(${JSON.stringify(url)}).then(({ SharedFileList }) => {
        const list = SharedFileList.from(workerData);
        const out = [];
        for (let i = 0; i < list.length; i++) {
          const r = list.record(i);
          out.push({ ...r.toJson(), path: r.path });
        }
        parentPort.postMessage({ out });
      });`;
    // A SharedArrayBuffer passed as worker data is shared rather than copied, so the worker reads
    // the very memory packed above.
    const worker = new Worker(source, { eval: true, workerData: list.buffer });
    const [message] = (await new Promise((resolve, reject) => {
      worker.once("message", (m) => resolve([m]));
      worker.once("error", reject);
    })) as [{ out: object[] }];
    await worker.terminate();
    assert.deepEqual(message.out, listed.map(plain));
  });

  test("refuses what is not a whole shared list", () => {
    const whole = SharedFileList.of(FILES.map((f) => new FileInfo(f))).buffer;
    // Holds the valid bytes except the last one, so only the length gives it away.
    const cut = new SharedArrayBuffer(whole.byteLength - 1);
    new Uint8Array(cut).set(new Uint8Array(whole).subarray(0, cut.byteLength));
    // In turn: no value, an array, a buffer that is not shared, a shared one of only four bytes,
    // and the list cut short by one byte.
    for (const bad of [null, [], new ArrayBuffer(64), new SharedArrayBuffer(4), cut]) {
      assert.throws(() => SharedFileList.from(bad), JsonTypeError);
    }
  });
});
