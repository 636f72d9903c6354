/*
 * Runs the block reader over real loopback connections and the batched writer over real temporary
 * files, to check how memory blocks are lent out and given back. Each chunk is handed over with a
 * release callback: until that is called its bytes must stay as they are, and afterwards its block
 * may be filled again. Reader tests open connections through one helper, which records them in a
 * shared list that is emptied and closed after each test. The writer test covers the other side of
 * the same agreement, that a pushed chunk's release runs exactly once whether the chunk is written
 * or dropped.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { open, readFile } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { BatchedFileWriter } from "../src/transfer/receiving/batched_file_writer.js";
import { blockBytesFor, SocketBlockReader } from "../src/transfer/receiving/socket_block_reader.js";
import { eventually, removeTempFolders, tempFolder } from "./support/transfer_fixtures.js";

after(() => removeTempFolders());

/**
 * Connections opened by the running test. They are closed in a hook and not in the test bodies, so
 * a failed assertion does not leave a server open.
 */
const links: Link[] = [];
afterEach(async () => {
  for (const l of links.splice(0)) await unlink(l);
});

/**
 * The client end is the one read through the reader under test; the peer is the server's end, from
 * which tests write.
 */
interface Link {
  readonly server: Server;
  readonly client: Socket;
  readonly peer: Socket;
}

/** A loopback connection whose client side reads through the reader. */
async function link(reader: SocketBlockReader): Promise<Link> {
  const server = createServer();
  const accepted = new Promise<Socket>((resolve) => server.once("connection", resolve));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  // Node takes onread only as a connect option, so the reader must exist before the socket and is
  // bound to it afterwards. With this option data goes into the reader's buffers instead of being
  // emitted as data events.
  const client = connect({ host: "127.0.0.1", port, onread: reader.onread });
  reader.bind(client);
  await new Promise((resolve) => client.once("connect", resolve));
  const made = { server, client, peer: await accepted };
  links.push(made);
  return made;
}

/**
 * Both ends are destroyed first because the server's close callback waits until its connections
 * have ended.
 */
async function unlink({ server, client, peer }: Link): Promise<void> {
  client.destroy();
  peer.destroy();
  await new Promise((resolve) => server.close(resolve));
}

describe("SocketBlockReader", () => {
  test("bytes arrive whole and in order while the reader never holds more than its blocks", async () => {
    const blockBytes = 64 * 1024;
    const reader = new SocketBlockReader(blockBytes, 2);
    const l = await link(reader);
    // That is 3,145,851 bytes against 131,072 in two blocks, so the blocks must be filled more
    // than 24 times over, and the data does not end on a block boundary.
    const data = randomBytes(3 * 1024 * 1024 + 123);
    // Views are checked against the data only when released: a block read into again
    // before its release would show as wrong bytes.
    const held: { view: Buffer; at: number; release: () => void }[] = [];
    let received = 0;
    let heldBytes = 0;
    let mostHeld = 0;
    let wrong = 0;
    reader.attach((chunk, release) => {
      // The count is taken before it grows, so it is this chunk's offset in the data, used later
      // to find the bytes to compare.
      held.push({ view: chunk, at: received, release });
      received += chunk.length;
      heldBytes += chunk.length;
      mostHeld = Math.max(mostHeld, heldBytes);
    });
    l.peer.end(data);
    // Releases come late and in bunches, as a writer's do.
    while (received < data.length || held.length > 0) {
      await eventually(() => held.length > 0, "a read");
      // Gives further reads time to pile up, so that several views may be held at once.
      await new Promise((resolve) => setTimeout(resolve, 1));
      for (const { view, at, release } of held.splice(0)) {
        if (!view.equals(data.subarray(at, at + view.length))) wrong++;
        release();
      }
      // Every view taken out was released in the loop above, which has no await in which the
      // socket could deliver more.
      heldBytes = 0;
    }
    assert.equal(received, data.length);
    assert.equal(wrong, 0);
    assert.ok(mostHeld <= 2 * blockBytes, `held ${mostHeld} bytes at once`);
  });

  test("nothing is read before a listener is attached; what came early is handed over first", async () => {
    const reader = new SocketBlockReader(blockBytesFor(10));
    const l = await link(reader);
    l.peer.write("early");
    // A fixed wait, as there is no event to wait for: the bytes should reach the client's side and
    // stay unread.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const chunks: string[] = [];
    reader.attach((chunk, release) => {
      // The text is copied out before the release, after which the block may be overwritten.
      chunks.push(chunk.toString());
      release();
    });
    await eventually(() => chunks.join("") === "early", "the early bytes");
    l.peer.write("late");
    await eventually(() => chunks.join("") === "earlylate", "the later bytes");
    reader.detach();
    assert.ok(l.client.isPaused());
  });

  test("full-size blocks go to the next file's reader once their connection has closed and nothing holds them", async () => {
    // A size this large gives the upper bound, 1,048,576 bytes, the same as the 5 GiB case in the
    // test below.
    const blockBytes = blockBytesFor(Number.MAX_SAFE_INTEGER);
    /** Reads one megabyte and answers the blocks it came in, with their releases. */
    const readOnce = async (
      reader: SocketBlockReader,
    ): Promise<{ l: Link; blocks: Set<ArrayBufferLike>; releases: (() => void)[] }> => {
      const l = await link(reader);
      const blocks = new Set<ArrayBufferLike>();
      const releases: (() => void)[] = [];
      let received = 0;
      reader.attach((chunk, release) => {
        // The underlying buffer identifies the block, however many chunks are views into it.
        // Releases are only collected here; each caller decides when to run them.
        blocks.add(chunk.buffer);
        releases.push(release);
        received += chunk.length;
      });
      l.peer.write(randomBytes(blockBytes));
      await eventually(() => received === blockBytes, "the bytes");
      return { l, blocks, releases };
    };
    const closed = async ({ client }: Link): Promise<void> => {
      // A closed socket does not emit close again, so waiting for it would never end.
      if (client.closed) return;
      await new Promise((resolve) => {
        client.once("close", resolve);
        client.destroy();
      });
    };
    // Released and closed: its blocks serve the next reader.
    const first = new SocketBlockReader(blockBytes);
    const a = await readOnce(first);
    for (const release of a.releases) release();
    // Recycling is asked for twice, here before the close is awaited and again after it. At the
    // second call both conditions for reuse hold: all releases have run and the connection is
    // closed.
    first.recycle();
    await closed(a.l);
    first.recycle();
    const second = new SocketBlockReader(blockBytes);
    const b = await readOnce(second);
    assert.ok([...b.blocks].some((block) => a.blocks.has(block)), "a block was kept");
    // Still held by its writer: never handed out again.
    await closed(b.l);
    // The connection is closed but none of this reader's releases has run, so its blocks must stay
    // out of the third reader's hands.
    second.recycle();
    const third = new SocketBlockReader(blockBytes);
    const c = await readOnce(third);
    assert.ok(![...c.blocks].some((block) => b.blocks.has(block)), "a held block was reused");
    // Run only after the check, so the blocks were held throughout it.
    for (const release of [...b.releases, ...c.releases]) release();
  });

  test("block sizes follow the file's size within bounds", () => {
    assert.equal(blockBytesFor(0), 4096);
    // A file of 16,384 bytes gets a block of 16,385, one more than its size; the cases around it
    // show the lower and upper bounds.
    assert.equal(blockBytesFor(16 * 1024), 16 * 1024 + 1);
    assert.equal(blockBytesFor(5 * 1024 * 1024 * 1024), 1024 * 1024);
  });
});

describe("BatchedFileWriter chunk release", () => {
  test("a chunk is released once written, a dropped one after an abort, never twice", async () => {
    const folder = await tempFolder();
    const path = join(folder, "out.bin");
    const writer = new BatchedFileWriter(await open(path, "w"), () => undefined);
    const data = randomBytes(3 * 1024 * 1024);
    const released: number[] = [];
    // Chunks larger than one write are split across batches; each is released once.
    const chunks = [
      data.subarray(0, 700_000),
      data.subarray(700_000, 710_000),
      data.subarray(710_000),
    ];
    // The three chunks are 700,000, 10,000 and 2,435,728 bytes, and each release records its
    // chunk's index.
    chunks.forEach((chunk, i) => writer.push(chunk, () => released.push(i)));
    await writer.close();
    // Sorted because the order of release is not what is checked; a second release of a chunk
    // would add a fourth entry.
    assert.deepEqual([...released].sort(), [0, 1, 2]);
    assert.ok((await readFile(path)).equals(data));

    const second = new BatchedFileWriter(await open(join(folder, "b.bin"), "w"), () => undefined);
    const dropped: number[] = [];
    // Queues 6,000,000 bytes without waiting, so that the abort comes while chunks are still
    // pending.
    for (let i = 0; i < 20; i++) second.push(randomBytes(300_000), () => dropped.push(i));
    await second.abort();
    assert.equal(dropped.length, 20);
    // Twenty calls with twenty different indexes mean that no chunk was missed and none released
    // twice.
    assert.equal(new Set(dropped).size, 20);
    // Pushed after the end: handed back at once.
    let late = 0;
    // The count is checked with no await in between, so the release must run inside push itself.
    second.push(Buffer.alloc(10), () => late++);
    assert.equal(late, 1);
  });
});
