// A received file never lands on top of anything, and a cancel removes only what the
// transfer itself moved into place: real sockets, real workers, real files.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, open, readdir, readFile, rm, writeFile, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { FileInfo } from "../src/models/file_info.js";
import type { Receiver } from "../src/transfer/receiver.js";
import type { Report } from "../src/transfer/report_models/report.js";
import {
  destinations,
  eventually,
  finished,
  initCore,
  logFrom,
  logs,
  randomContent,
  removeTempFolders,
  tempFolder,
  writeSources,
  type SourceFile,
} from "./support/transfer_fixtures.js";
import { FORCED_LANES, planPair, startReceiver, startSender } from "./support/transfer_pair.js";

before(() => initCore());
after(() => removeTempFolders());

let uuids = 0;
/**
 * The counter gives each transfer in these tests an id of its own; the first ends in 000000000001.
 */
const nextUuid = (): string => `7a1c2e30-0000-4000-8000-${String(++uuids).padStart(12, "0")}`;

/** A source file that is a pipe: its bytes come when the test writes them. */
async function pipeSource(folder: string, name: string, bytes: number) {
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  execFileSync("mkfifo", [path]);
  // Opening a pipe for both reading and writing does not wait for another end on Linux. It also
  // keeps a writer present, so the sending side sees no end of file until the feed is closed.
  const feed: FileHandle = await open(path, "r+");
  // The size has to be stated, as a pipe has none of its own to read; the test must then write
  // exactly that many bytes for the transfer to complete.
  const file = new FileInfo({ name, byteSize: bytes, isEncrypted: false, path });
  return { file, feed };
}

/** The receiver's files as they are when its terminal report reaches a listener. */
function namesAtEnd(receiver: Receiver): Promise<{ report: Report; paths: string[] }> {
  // Copies the paths inside the listener, so a name corrected only after the terminal report would
  // show up as wrong. It must be called before that report can come, as nothing is replayed here.
  return new Promise((resolve) => {
    const sub = receiver.onEvent.listen((report) => {
      // Other reports, such as progress, come before the end and are passed over.
      if (!["EndReport", "CancelReport", "ErrorReport"].includes(report.kind)) return;
      sub.cancel();
      resolve({ report, paths: receiver.files.map((f) => f.path ?? "") });
    });
  });
}

/** How the receiver fetches the files: as usual, or every file on a receive lane. */
const fetchers = [
  { how: "", receiveLanes: undefined },
  { how: " (on receive lanes)", receiveLanes: FORCED_LANES },
] as const;

/** One transfer into `download`, each file's destination already chosen there. */
async function pair(
  root: string,
  download: string,
  sources: readonly FileInfo[],
  receiveLanes?: (typeof fetchers)[number]["receiveLanes"],
) {
  // Destinations are fixed before either side starts, so whatever appears at one of these paths
  // later is a conflict the receiver has to handle when it moves the file.
  const targets = destinations(download, sources);
  const plan = { ...(await planPair(root, sources, targets, nextUuid(), download)), receiveLanes };
  const { receiver, received } = await startReceiver(plan);
  // Attached while no sender exists yet, so even a very short transfer cannot end unseen.
  const atEnd = namesAtEnd(receiver);
  const { sender, sent } = await startSender(plan);
  return { receiver, received, sender, sent, atEnd, targets };
}

describe("a received file never replaces anything", () => {
  test("two receivers into one folder, a slow and a fast sender: both files kept under their own names", async () => {
    const root = await tempFolder();
    const download = join(root, "download");
    await mkdir(download);
    const slowContent = randomContent(600_000);
    const fastContent = randomContent(300_000);
    const slow = await pipeSource(join(root, "slow"), "report.pdf", slowContent.length);
    const [fastFile] = await writeSources(join(root, "fast"), [
      { name: "report.pdf", content: fastContent },
    ]);
    // Both acceptances chose the same free name.
    const a = await pair(join(root, "a"), download, [slow.file]);
    // With 500,000 of its 600,000 bytes still to come, the slow transfer cannot finish before the
    // fast one has landed.
    await slow.feed.write(slowContent.subarray(0, 100_000));
    // Nothing named report.pdf is in the folder yet, because the slow file is incomplete, so this
    // transfer is given the same destination.
    const b = await pair(join(root, "b"), download, [fastFile!]);
    assert.equal((await b.received.ended).kind, "EndReport");
    assert.equal((await b.sent.ended).kind, "EndReport");
    // Sent only after the fast transfer has ended on both sides, which makes the slow file the one
    // that finds its name taken and moves on to "report (1).pdf".
    await slow.feed.write(slowContent.subarray(100_000));
    assert.equal((await a.received.ended).kind, "EndReport");
    assert.equal((await a.sent.ended).kind, "EndReport");
    await Promise.all([a, b].flatMap((p) => [finished(p.receiver), finished(p.sender)]));
    // Kept open until both transfers are finished, so that no read of the pipe meets an early end
    // of file.
    await slow.feed.close();

    const first = join(download, "report.pdf");
    const second = join(download, "report (1).pdf");
    assert.deepEqual(await readFile(first), fastContent);
    assert.deepEqual(await readFile(second), slowContent);
    // Both report the name their file really has, already when their end is published.
    assert.deepEqual((await b.atEnd).paths, [first]);
    assert.deepEqual((await a.atEnd).paths, [second]);
    // The exact listing also shows that no temporary folder is left beside the two files.
    assert.deepEqual((await readdir(download)).sort(), ["report (1).pdf", "report.pdf"]);
  });

  // Each entry puts something at the chosen path and later checks that it is unchanged. With the
  // two ways of fetching, the three entries make six tests.
  const arrivals: readonly {
    readonly what: string;
    readonly make: (path: string) => Promise<void>;
    readonly check: (path: string) => Promise<void>;
  }[] = [
    {
      what: "a file the user saves there",
      make: (path) => writeFile(path, "the user's own"),
      check: async (path) => assert.equal(await readFile(path, "utf8"), "the user's own"),
    },
    {
      what: "a folder",
      make: (path) => mkdir(path),
      // The folder must still be empty: a move that treats an existing folder as its target would
      // have put the file inside it.
      check: async (path) => assert.deepEqual(await readdir(path), []),
    },
    {
      what: "a link to a file elsewhere",
      make: async (path) => {
        await writeFile(`${path}.target`, "elsewhere");
        execFileSync("ln", ["-s", `${path}.target`, path]);
      },
      // Reads the link's target, since a write that followed the link would have changed that file
      // and left the link itself looking intact.
      check: async (path) => assert.equal(await readFile(`${path}.target`, "utf8"), "elsewhere"),
    },
  ];
  for (const arrival of arrivals) {
    for (const { how, receiveLanes } of fetchers)
      test(`${arrival.what} appearing at the destination mid-transfer survives${how}`, async () => {
        const root = await tempFolder();
        const download = join(root, "download");
        await mkdir(download);
        const content = randomContent(400_000);
        const slow = await pipeSource(join(root, "src"), "photo.jpg", content.length);
        const p = await pair(root, download, [slow.file], receiveLanes);
        // Leaves 350,000 bytes unwritten, which holds the transfer open while the destination is
        // taken.
        await slow.feed.write(content.subarray(0, 50_000));
        // The temporary folder in the download folder shows that the receiver is at work, so the
        // arrival falls after the start and before the move.
        await eventually(async () => {
          const folders = (await readdir(download)).filter((n) => n.startsWith(".velboCoreTemp_"));
          return folders.length === 1;
        }, "the transfer to be under way");
        const chosen = join(download, "photo.jpg");
        await arrival.make(chosen);
        await slow.feed.write(content.subarray(50_000));
        assert.equal((await p.received.ended).kind, "EndReport");
        await Promise.all([finished(p.receiver), finished(p.sender)]);
        await slow.feed.close();
        await arrival.check(chosen);
        // The first free name after "photo.jpg", the same numbering for a file, a folder or a link
        // in the way.
        const landed = join(download, "photo (1).jpg");
        assert.deepEqual(await readFile(landed), content);
        assert.deepEqual((await p.atEnd).paths, [landed]);
      });
  }

  test("a 255-byte name arrives under that name", async () => {
    const root = await tempFolder();
    const download = join(root, "download");
    // 126 two-byte letters and ".txt": 256 - 1 bytes with the extension.
    const name = "é".repeat(125) + "a.txt";
    // 125 two-byte letters make 250 bytes and "a.txt" adds 5. Common Linux file systems allow no
    // longer name, so a temporary name built by adding anything to this one could not be created.
    assert.equal(Buffer.byteLength(name), 255);
    const content = randomContent(70_000);
    // The second name swaps the first two-byte letter for "b" and so has 254 bytes. The two differ
    // only at the start, so names cut to a shared ending would collide.
    const sources = await writeSources(join(root, "src"), [
      { name, content },
      { name: "b" + name.slice(1), content: Buffer.from("small") },
    ]);
    const p = await pair(root, download, sources);
    assert.equal((await p.received.ended).kind, "EndReport");
    await Promise.all([finished(p.receiver), finished(p.sender)]);
    assert.deepEqual(await readFile(join(download, name)), content);
    assert.equal(await readFile(join(download, "b" + name.slice(1)), "utf8"), "small");
  });
});

describe("a cancel removes only what the transfer moved into place", () => {
  // In each case the first file has arrived and the second is incomplete when the cancel comes.
  // What is left must be exactly the foreign content, if there is any.
  const foreign: readonly {
    readonly what: string;
    /** Acts once the first file is in place and the second under way. */
    readonly act: (download: string) => Promise<void>;
    /** What must be in the download folder after the cancel, with its content. */
    readonly left: Record<string, string>;
  }[] = [
    {
      what: "a foreign file at the chosen path of a file still to come",
      act: (download) => writeFile(join(download, "album", "second.bin"), "foreign"),
      left: { "album/second.bin": "foreign" },
    },
    {
      what: "a foreign file in place of one already received",
      act: async (download) => {
        // Removing the file first makes the write create a new one at the same path instead of
        // changing the received file in place. The path alone then no longer tells whose file it
        // is.
        await rm(join(download, "album", "first.txt"));
        await writeFile(join(download, "album", "first.txt"), "replaced by the user");
      },
      left: { "album/first.txt": "replaced by the user" },
    },
    {
      what: "nothing foreign",
      act: async () => undefined,
      left: {},
    },
  ];
  for (const c of foreign) {
    for (const { how, receiveLanes } of fetchers)
      test(`${c.what}: it stays, the transfer's own files and folders go${how}`, async () => {
        const root = await tempFolder();
        const download = join(root, "download");
        await mkdir(download);
        const [first] = await writeSources(join(root, "src"), [
          { name: "first.txt", subDirectory: "album", content: Buffer.from("first") },
        ] satisfies SourceFile[]);
        const slow = await pipeSource(join(root, "pipe"), "second.bin", 500_000);
        // Rebuilt to add the subfolder for the destination, while the source path stays that of
        // the pipe.
        const second = new FileInfo({ ...slow.file, subDirectory: "album", path: slow.file.path });
        // The acceptance made the folder before the transfer started; the receiver owns it.
        await mkdir(join(download, "album"), { recursive: true });
        const p = await pair(root, download, [first!, second], receiveLanes);
        p.receiver.adoptCreatedFolders([join(download, "album")]);
        // A fifth of the 500,000 bytes, so the second file cannot complete before the cancel.
        await slow.feed.write(randomContent(100_000));
        // The acts need the first file in place: one of them removes it, and the cancel must have
        // something of its own to take away.
        await eventually(() => existsSync(join(download, "album", "first.txt")), "the first file");
        await c.act(download);
        // The log is shared by the cases and the same message appears in each, so the search has
        // to start at the lines written from here on.
        const beforeCancel = logs.length;
        await p.receiver.cancel();
        // A worker parked in a read of the pipe stops once that read returns; the pipe ends
        // only once the sending side knows of the cancel, or its end would be a file that
        // shrank.
        await logFrom(
          beforeCancel,
          (l) =>
            l.message === "Received cancel from control socket" &&
            l.className === "TransferController(Sender)",
        );
        await slow.feed.close();
        assert.equal((await p.received.ended).kind, "CancelReport");
        assert.equal((await p.sent.ended).kind, "CancelReport");
        await Promise.all([finished(p.receiver), finished(p.sender)]);
        const left: Record<string, string> = {};
        for (const entry of await readdir(download, { recursive: true })) {
          const path = join(download, entry);
          // The recursive listing holds folders too. Reading a file as a folder fails and gives
          // undefined, which marks it as a file; a folder, even an empty one, gives an array and
          // is skipped.
          if (existsSync(path) && !(await readdir(path).catch(() => undefined))) {
            left[entry] = await readFile(path, "utf8");
          }
        }
        // Compares the whole folder, so a received file or a temporary file that stayed behind
        // would fail here as an extra key.
        assert.deepEqual(left, c.left);
        // The folder made for the transfer goes when nothing foreign is in it.
        assert.equal(existsSync(join(download, "album")), Object.keys(c.left).length > 0);
      });
  }
});
