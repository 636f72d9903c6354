// Copying a file to a connection: how the copy ends when the file or the connection ends
// first. Real pipes, real files and real loopback connections.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { open, writeFile, type FileHandle } from "node:fs/promises";
import { createServer, connect, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { after, test } from "node:test";
import { copyFileToSocket, type CopyOutcome } from "../src/transfer/sending/file_to_socket.js";
import { randomContent, removeTempFolders, tempFolder } from "./support/transfer_fixtures.js";

after(() => removeTempFolders());

/** A connected pair on loopback: `out` is copied to, `peer` is the other end. */
async function connectionPair(): Promise<{ out: Socket; peer: Socket; server: Server }> {
  const server = createServer();
  // Port 0 lets the system choose a free port, which is read back from address() below.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  if (address === null || typeof address !== "object") throw new Error("no address");
  // Waited for from before the connect, so the connection event can't be missed.
  const accepted = once(server, "connection") as Promise<[Socket]>;
  const out = connect(address.port, "127.0.0.1");
  const [[peer]] = await Promise.all([accepted, once(out, "connect")]);
  // A socket error without a listener would be thrown and end the test run. Tests cut connections
  // on purpose, so errors at both ends are ignored.
  peer.on("error", () => undefined);
  out.on("error", () => undefined);
  return { out, peer, server };
}

/**
 * Copies from the start of the file, with a run hook that starts each operation at once.
 */
async function copy(out: Socket, handle: FileHandle, limit: number, seekable: boolean) {
  return copyFileToSocket(out, handle, {
    start: 0,
    limit,
    seekable,
    onProgress: () => undefined,
    run: (operation) => operation(),
  });
}

const cases: readonly {
  readonly what: string;
  /** How the pipe's writer and the connection's other end behave once 1000 bytes are through. */
  readonly then: (feed: FileHandle, peer: Socket, out: Socket) => Promise<void>;
  readonly result: CopyOutcome;
}[] = [
  {
    what: "a pipe that ends before its listed size, on a connection that stands, is short",
    // With the feed closed no writer is left, so the reader sees the end of the pipe after 1000 of
    // the 10,000 bytes.
    then: (feed) => feed.close(),
    result: "short",
  },
  {
    what: "a pipe that ends once the other end has closed the connection ends it as broken",
    then: async (feed, peer, out) => {
      // Set up before the peer is destroyed, so the close event can't slip by. The pipe is ended
      // only after it, which is what separates this case from the short one.
      const closed = once(out, "close");
      peer.destroy();
      // The side being copied to has seen the close before the pipe ends.
      out.on("end", () => out.destroy());
      await closed;
      await feed.close();
    },
    result: "broken",
  },
];

for (const c of cases) {
  test(c.what, async () => {
    const folder = await tempFolder();
    const path = join(folder, "pipe");
    execFileSync("mkfifo", [path]);
    // Opening a pipe for one direction waits for the other end. "r+" opens both on Linux and
    // returns at once, and the read-only open after it then finds a writer present.
    const feed = await open(path, "r+");
    const handle = await open(path, "r");
    const { out, peer, server } = await connectionPair();
    try {
      let arrived = 0;
      // Counts bytes, since the 1000 may arrive in several chunks.
      const first = new Promise<void>((resolve) =>
        peer.on("data", (chunk: Buffer) => {
          arrived += chunk.length;
          if (arrived >= 1000) resolve();
        }),
      );
      // Not awaited yet: the copy has to be under way while the pipe is fed and then ended.
      const copying = copy(out, handle, 10_000, false);
      await feed.write(randomContent(1000));
      // Without this wait the ending could overtake the data, and the total of 1000 would not be
      // certain.
      await first;
      await c.then(feed, peer, out);
      const { result, total } = await copying;
      assert.equal(result, c.result);
      assert.equal(total, 1000);
    } finally {
      // Both cases have closed the feed already. The catch keeps a failing close from skipping the
      // rest of the cleanup.
      await feed.close().catch(() => undefined);
      await handle.close();
      out.destroy();
      peer.destroy();
      server.close();
    }
  });
}

test("a regular file is copied whole and its bytes arrive as they are", async () => {
  const folder = await tempFolder();
  const path = join(folder, "file.bin");
  // 3,145,745 bytes: too many for a single small read, and the odd 17 leave a last piece that
  // fills no round block size.
  const content = randomContent(3 * 1024 * 1024 + 17);
  await writeFile(path, content);
  const handle = await open(path, "r");
  const { out, peer, server } = await connectionPair();
  try {
    const chunks: Buffer[] = [];
    peer.on("data", (chunk: Buffer) => chunks.push(chunk));
    const ended = once(peer, "end");
    const { result, total } = await copy(out, handle, content.length, true);
    // The peer's end event comes after all the data, so once it has fired the collected chunks are
    // complete.
    out.end();
    await ended;
    assert.equal(result, "sent");
    assert.equal(total, content.length);
    assert.deepEqual(Buffer.concat(chunks), content);
  } finally {
    await handle.close();
    out.destroy();
    peer.destroy();
    server.close();
  }
});
