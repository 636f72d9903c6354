// `velbo send` against receivers that are not there, never answer, or are given up on.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { createServer, type AddressInfo, type Socket } from "node:net";
import { join } from "node:path";
import { test } from "node:test";
import { cliHome, freePort, runVelbo } from "./support/cli_process.js";

const RECEIVER_IP = "127.0.0.10";
const SENDER_IP = "127.0.0.11";

test("an unreachable receiver fails with 'Cannot request to' and exit 1", async (t) => {
  const home = await cliHome(t, "lonely");
  await writeFile(join(home.root, "f.txt"), "x");
  // One unused port number serves both runs: the first takes it as the request port in HOST:PORT,
  // the second as the finder port, because a bare HOST must first be looked up there.
  const port = await freePort();
  const direct = runVelbo(
    ["send", join(home.root, "f.txt"), "--to", `${RECEIVER_IP}:${port}`, "--json"],
    home.env(SENDER_IP),
  );
  const viaFinder = runVelbo(
    [
      "send",
      join(home.root, "f.txt"),
      "--to",
      RECEIVER_IP,
      "--finder-port",
      String(port),
      "--json",
    ],
    home.env(SENDER_IP),
  );
  assert.equal((await direct.exited).code, 1);
  assert.deepEqual(direct.events, [
    { event: "failed", message: `Cannot request to ${RECEIVER_IP}(${RECEIVER_IP}:${port})` },
  ]);
  assert.equal((await viaFinder.exited).code, 1);
  assert.equal(viaFinder.events.length, 1);
  // Only the start of the message is matched, since the system's own error text goes on after
  // ECONNREFUSED.
  assert.match(
    String(viaFinder.events[0]?.message),
    new RegExp(`^Cannot reach ${RECEIVER_IP} on finder port ${port}: connect ECONNREFUSED`),
  );
});

test("a receiver that never answers ends the wait with the time-out and exit 1", async (t) => {
  const home = await cliHome(t, "waiting");
  await writeFile(join(home.root, "f.txt"), "x");
  const held: Socket[] = [];
  // Assigned inside the connection handler, so it may be awaited only once a connection is known
  // to have arrived; the check on `held.length` just before the await proves that.
  let closedBySender!: Promise<void>;
  const silent = createServer((socket) => {
    held.push(socket);
    // A socket error without a listener would be thrown as an uncaught exception and bring down
    // the test process.
    socket.on("error", () => socket.destroy());
    closedBySender = new Promise((resolve) => socket.once("close", () => resolve()));
    // Incoming bytes are read and dropped. An unread socket would not notice the sender's end of
    // stream, and `close` might never come.
    socket.resume();
  });
  await new Promise<void>((resolve) => silent.listen({ port: 0, host: RECEIVER_IP }, resolve));
  t.after(() => {
    // `close()` on a server waits for its open connections, so the held sockets are destroyed
    // first.
    for (const s of held) s.destroy();
    silent.close();
  });
  const port = (silent.address() as AddressInfo).port;
  // The environment cuts the wait to 300 ms; the log line matched below keeps its wording of 2
  // minutes regardless.
  const sender = runVelbo(
    ["send", join(home.root, "f.txt"), "--to", `${RECEIVER_IP}:${port}`, "--json"],
    home.env(SENDER_IP, { VELBO_TEST_REQUEST_TIMEOUT_MS: "300" }),
  );
  assert.equal((await sender.exited).code, 1);
  assert.deepEqual(sender.events, [
    { event: "sent" },
    {
      event: "failed",
      message: `Cannot parse response from ${RECEIVER_IP}(${RECEIVER_IP}:${port})`,
    },
  ]);
  assert.match(sender.stderr, /RequestMaker: Request timed out after 2 minutes/);
  assert.equal(held.length, 1);
  // Giving up must also hang up: the test finishes only when the receiver sees the connection
  // close.
  await closedBySender;
});

test("Ctrl-C while the sender waits for the answer ends cancelled with exit 3", async (t) => {
  const home = await cliHome(t, "impatient");
  await writeFile(join(home.root, "f.txt"), "x");
  const held: Socket[] = [];
  const silent = createServer((socket) => {
    held.push(socket);
    socket.on("error", () => socket.destroy());
    socket.resume();
  });
  await new Promise<void>((resolve) => silent.listen({ port: 0, host: RECEIVER_IP }, resolve));
  t.after(() => {
    for (const s of held) s.destroy();
    silent.close();
  });
  const port = (silent.address() as AddressInfo).port;
  const sender = runVelbo(
    ["send", join(home.root, "f.txt"), "--to", `${RECEIVER_IP}:${port}`, "--json"],
    home.env(SENDER_IP),
  );
  // The interrupt waits for `sent`, so it lands during the wait for an answer and not while the
  // process is still starting.
  await sender.waitFor("sent");
  sender.signal("SIGINT");
  assert.equal((await sender.exited).code, 3);
  assert.deepEqual(sender.events, [{ event: "sent" }, { event: "cancelled" }]);
});
