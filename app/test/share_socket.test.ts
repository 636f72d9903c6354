/*
 * Runs the local socket through which a second process hands file paths to the running
 * application, then the share command built on top of it. Each test gets its own home folder, from
 * which both sides derive the same socket path. A sender connects, writes one line of JSON and
 * gets a reply, while the server publishes the paths as one batch. When nobody listens, the
 * command starts the application with the paths instead.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { shareCommand } from "../src/cli/share_command.js";
import {
  MAX_SHARE_MESSAGE_BYTES,
  ShareSocketServer,
  isNoListenerError,
  sendSharedPaths,
  shareSocketPath,
} from "../src/platform/share_socket.js";

let home: string;
let servers: ShareSocketServer[];

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "velbo-share-"));
  servers = [];
});

afterEach(async () => {
  // Servers are closed before their folder is removed, also when a test has failed halfway.
  for (const server of servers) await server.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * Registers the server for afterEach, so tests need not close it themselves.
 */
async function listen(): Promise<ShareSocketServer> {
  const server = await ShareSocketServer.listen(shareSocketPath(home));
  servers.push(server);
  return server;
}

/** Sends raw bytes and resolves with the reply text once the server closes the connection. */
function rawExchange(path: string, bytes: string | Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.createConnection(path, () => socket.write(bytes));
    let text = "";
    socket.on("data", (chunk) => (text += chunk.toString()));
    // An unhandled error event would end the process. Close follows an error, so the promise still
    // resolves with the text received so far.
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(text));
  });
}

describe("share socket", () => {
  test("hands one batch of paths to the running application, readable only by this user", async () => {
    const server = await listen();
    // Requested before sending, so the batch cannot arrive unobserved.
    const batch = server.onShared.next();
    // The result is the number of paths handed over.
    assert.equal(await sendSharedPaths(server.path, ["/a/one.txt", "/b/two folder"]), 2);
    assert.deepEqual(await batch, ["/a/one.txt", "/b/two folder"]);
    // The mask keeps the permission bits only; 0o600 is read and write for the owner.
    assert.equal((await stat(server.path)).mode & 0o777, 0o600);
  });

  test("a socket file left by an application that died is taken over", async () => {
    const path = shareSocketPath(home);
    // The child kills itself as soon as it listens. SIGKILL allows no cleanup, so the socket file
    // stays behind with no process to answer it.
    await new Promise<void>((resolve) => {
      const child = spawn(process.execPath, [
        "-e",
        `require("net").createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, "SIGKILL"))`,
      ]);
      child.once("exit", () => resolve());
    });
    // Confirms that the file is stale before listen has to replace it.
    await assert.rejects(sendSharedPaths(path, ["/x"]), (error) => isNoListenerError(error));
    const server = await listen();
    const batch = server.onShared.next();
    await sendSharedPaths(path, ["/x"]);
    assert.deepEqual(await batch, ["/x"]);
  });

  test("a second application on the same home is refused", async () => {
    await listen();
    await assert.rejects(ShareSocketServer.listen(shareSocketPath(home)), /already listening/);
  });

  // Each row ends in a newline, except the oversized one: the server has to give up on it by size,
  // without waiting for a line to end.
  const invalid: [string, string | Buffer][] = [
    ["text that is not JSON", "paths: /x\n"],
    ["paths that are not texts", JSON.stringify({ paths: ["/x", 3] }) + "\n"],
    ["an empty path", JSON.stringify({ paths: [""] }) + "\n"],
    ["a message over the size cap", Buffer.alloc(MAX_SHARE_MESSAGE_BYTES + 10, 0x20)],
  ];
  for (const [name, bytes] of invalid) {
    test(`${name} is refused and hands nothing over`, async () => {
      const server = await listen();
      const batches: (readonly string[])[] = [];
      server.onShared.listen((b) => batches.push(b));
      const reply = await rawExchange(server.path, bytes);
      assert.doesNotMatch(reply, /accepted/);
      // A valid batch sent afterwards acts as a marker. Had the refused message been handed over,
      // it would stand before "/after" in the list.
      await sendSharedPaths(server.path, ["/after"]);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(batches, [["/after"]]);
    });
  }

  test("an over-long home gets a socket in the temporary folder", () => {
    const path = shareSocketPath("/" + "h".repeat(200));
    assert.ok(path.startsWith(tmpdir()));
    // A Unix socket address on Linux has room for 108 bytes including the closing zero, so the
    // path must stay below that.
    assert.ok(Buffer.byteLength(path) < 108);
  });
});

describe("velbo share", () => {
  // A function, because home gets its value only in beforeEach.
  const env = (): NodeJS.ProcessEnv => ({ ...process.env, VELBO_HOME: home });

  test("hands paths, made absolute, to the running application", async () => {
    const server = await listen();
    const batch = server.onShared.next();
    const lines: string[] = [];
    const code = await shareCommand(["a.txt", "/abs/b.txt"], {
      env: env(),
      cwd: "/work/here",
      json: true,
      out: (l) => lines.push(l),
      // Fails if called, which proves that a running application is used and no second one is
      // started.
      startApp: () => Promise.reject(new Error("must not start")),
    });
    assert.equal(code, 0);
    // Relative paths are resolved against the sender's folder, as the receiving application may
    // run in another one; absolute paths stay as they are.
    assert.deepEqual(await batch, ["/work/here/a.txt", "/abs/b.txt"]);
    assert.deepEqual(lines.map((l) => JSON.parse(l) as unknown), [{ event: "shared", paths: 2, started: false }]);
  });

  test("starts the application with the paths when none runs", async () => {
    const started: (readonly string[])[] = [];
    const lines: string[] = [];
    const code = await shareCommand(["x"], {
      env: env(),
      cwd: "/c",
      out: (l) => lines.push(l),
      // Only records the paths, so no application is launched.
      startApp: async (paths) => void started.push(paths),
    });
    assert.equal(code, 0);
    assert.deepEqual(started, [["/c/x"]]);
    assert.deepEqual(lines, ["Started the application with 1 paths"]);
  });

  test("without paths it is a usage error", async () => {
    // Exit code 2 marks wrong usage, as opposed to 0 for success.
    assert.equal(await shareCommand([], { env: env(), out: () => undefined }), 2);
  });
});
