// Load on long-lived devices: 200 transfers in a row with flat descriptors and memory, and
// one device receiving from a second while it sends to a third.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { test, type TestContext } from "node:test";
import { slowLink } from "../support/fault_link.js";
import { filesBelow, randomFile, sha256 } from "../support/fault_files.js";
import { FaultPeer, kind, type PeerStats } from "../support/fault_peer_client.js";
import type { JsonLine } from "../support/json_lines.js";
import { createNetnsBed, netnsSkipReason, type NetnsHost } from "../support/netns.js";

const TRANSFERS = 200;
/** Figures are compared from this transfer on, once caches and pools have warmed up. */
const WARM_AFTER = 20;
const SAMPLE_EVERY = 20;
/** Descriptors that may come and go with timing (a lingering control socket, a log write). */
const FD_TOLERANCE = 4;
/** Resident memory growth from the 20th to the 200th transfer that still counts as flat. */
const RSS_TOLERANCE_BYTES = 24 * 1024 * 1024;
/** Growth of the main thread's heap and buffers, after a collection, that counts as flat. */
const HEAP_TOLERANCE_BYTES = 4 * 1024 * 1024;
/** Workers of a finished transfer take a few turns to exit; sampling waits for them. */
const SETTLE_ATTEMPTS = 100;
const SETTLE_STEP_MS = 20;
/** Production clocks, but the clean-up's one-second pause would make 200 transfers slow. */
const CLOCK = { cleanUpDelayMs: 5, controlConnectRetryMs: 50, controlLingerMs: 200 };

async function scratch(t: TestContext, prefix: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

function device(
  t: TestContext,
  root: string,
  ip: string,
  placement: Parameters<typeof FaultPeer.start>[2] = {},
): Promise<FaultPeer> {
  return FaultPeer.start(
    t,
    {
      ip,
      name: `Device ${ip}`,
      logFolder: join(root, "logs"),
      requestPort: 0,
      downloadFolder: join(root, ip, "downloads"),
      tempRoot: join(root, ip, "tmp"),
      incoming: "accept",
      clock: CLOCK,
    },
    { nodeFlags: ["--expose-gc"], ...placement },
  );
}

/** Figures of a device once the workers of its finished transfers have exited. */
async function settledStats(peer: FaultPeer, idleThreads: number): Promise<PeerStats> {
  let stats = await peer.stats();
  for (let i = 0; i < SETTLE_ATTEMPTS && stats.threads > idleThreads; i++) {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_STEP_MS));
    stats = await peer.stats();
  }
  return stats;
}

const megabytes = (values: readonly number[]): string =>
  values.map((v) => Math.round(v / 1e6)).join(", ") + " MB";

test(
  `${TRANSFERS} transfers in a row keep descriptors and memory flat`,
  { timeout: 600_000, skip: netnsSkipReason() },
  async (t) => {
    // Each device in its own namespace: its own ports, as on two machines.
    const bed = await createNetnsBed(t, 2);
    const [senderHost, receiverHost] = bed.hosts as [NetnsHost, NetnsHost];
    const root = await scratch(t, "velbo-load-");
    const files = [
      await randomFile(join(root, "src", "photo.jpg"), 300 * 1024),
      await randomFile(join(root, "src", "empty.txt"), 0),
      await randomFile(join(root, "src", "notes.txt"), 4 * 1024),
    ];
    const sender = await device(t, root, senderHost.ip, { bed, host: senderHost });
    const receiver = await device(t, root, receiverHost.ip, { bed, host: receiverHost });
    const to = { ip: receiverHost.ip, requestPort: await receiver.listen() };
    const idle = {
      sender: (await sender.stats()).threads,
      receiver: (await receiver.stats()).threads,
    };

    const samples: { n: number; sender: PeerStats; receiver: PeerStats }[] = [];
    for (let n = 1; n <= TRANSFERS; n++) {
      const id = `load-${n}`;
      sender.command({ cmd: "send", id, to, files: files.map((path) => ({ path })) });
      const uuid = String((await sender.waitFor(kind("transfer", (l) => l.id === id))).uuid);
      const [sent, received] = await Promise.all([sender.finished(id), receiver.finished(uuid)]);
      assert.equal(sent.outcome, "EndReport", `transfer ${n} on the sending side: ${sent.title}`);
      assert.equal(
        received.outcome,
        "EndReport",
        `transfer ${n} on the receiving side: ${received.title}`,
      );
      if (n === 1) {
        for (const [i, path] of received.files.entries()) {
          assert.equal(
            await sha256(path),
            await sha256(files[i]!),
            `${basename(path)} arrived whole`,
          );
        }
      }
      // The receiving side's work stays the same when every transfer finds its names free.
      await Promise.all(received.files.map((path) => rm(path)));
      if (n >= WARM_AFTER && (n - WARM_AFTER) % SAMPLE_EVERY === 0) {
        samples.push({
          n,
          sender: await settledStats(sender, idle.sender),
          receiver: await settledStats(receiver, idle.receiver),
        });
      }
      // Forget the lines of finished transfers, so the test's own memory stays small too.
      if (n % 50 === 0) sender.lines.lines.length = receiver.lines.lines.length = 0;
    }

    assert.deepEqual(await filesBelow(join(root, receiverHost.ip, "downloads")), []);
    const first = samples[0]!;
    const last = samples.at(-1)!;
    assert.equal(last.n, TRANSFERS);
    for (const side of ["sender", "receiver"] as const) {
      const of = (pick: (s: PeerStats) => number): number[] => samples.map((s) => pick(s[side]));
      const fds = of((s) => s.fds);
      assert.ok(
        Math.max(...fds) <= first[side].fds + FD_TOLERANCE,
        `${side} descriptors from transfer ${WARM_AFTER} to ${TRANSFERS}: ${fds.join(", ")}`,
      );
      assert.equal(last[side].transfers, 0);
      assert.ok(last[side].threads <= idle[side], `${side} threads: workers left running`);
      // Resident memory moves with the allocator; a leak shows as growth that stays.
      const rss = of((s) => s.rss);
      const grown = Math.min(...rss.slice(-3)) - Math.max(...rss.slice(0, 3));
      assert.ok(
        grown < RSS_TOLERANCE_BYTES,
        `${side} resident memory from transfer ${WARM_AFTER} to ${TRANSFERS}: ${megabytes(rss)}`,
      );
      const live = of((s) => s.heapUsed + s.external);
      assert.ok(
        last[side].heapUsed + last[side].external - (first[side].heapUsed + first[side].external) <
          HEAP_TOLERANCE_BYTES,
        `${side} heap and buffers from transfer ${WARM_AFTER} to ${TRANSFERS}: ${megabytes(live)}`,
      );
    }
  },
);

test(
  "one device receives from a second while it sends to a third",
  { timeout: 120_000, skip: netnsSkipReason() },
  async (t) => {
    const bed = await createNetnsBed(t, 3);
    const [hostA, hostB, hostC] = bed.hosts as [NetnsHost, NetnsHost, NetnsHost];
    const root = await scratch(t, "velbo-both-ways-");
    const fromA = await randomFile(join(root, "src", "from-a.bin"), 6 * 1024 * 1024);
    const fromB = await randomFile(join(root, "src", "from-b.bin"), 6 * 1024 * 1024);
    const [a, b, c] = await Promise.all([
      device(t, root, hostA.ip, { bed, host: hostA }),
      device(t, root, hostB.ip, { bed, host: hostB }),
      device(t, root, hostC.ip, { bed, host: hostC }),
    ]);
    // Slow enough that the two transfers overlap for seconds.
    await Promise.all([slowLink(hostA, 24), slowLink(hostB, 24)]);
    const bPort = await b.listen();
    const cPort = await c.listen();

    a.command({
      cmd: "send",
      id: "a-to-b",
      to: { ip: hostB.ip, requestPort: bPort },
      files: [{ path: fromA }],
    });
    const incoming = String((await a.waitFor(kind("transfer", (l) => l.id === "a-to-b"))).uuid);
    await b.waitFor(kind("progress", (l) => l.id === incoming && Number(l.progress) > 0));
    b.command({
      cmd: "send",
      id: "b-to-c",
      to: { ip: hostC.ip, requestPort: cPort },
      files: [{ path: fromB }],
    });
    const outgoing = String((await b.waitFor(kind("transfer", (l) => l.id === "b-to-c"))).uuid);

    const [aSent, bReceived, bSent, cReceived] = await Promise.all([
      a.finished("a-to-b"),
      b.finished(incoming),
      b.finished("b-to-c"),
      c.finished(outgoing),
    ]);
    for (const end of [aSent, bReceived, bSent, cReceived]) assert.equal(end.outcome, "EndReport");
    assert.equal(await sha256(bReceived.files[0]!), await sha256(fromA));
    assert.equal(await sha256(cReceived.files[0]!), await sha256(fromB));

    // On device B both ran at once: progress of the outgoing transfer came between two of the
    // incoming one's, and the incoming one was still moving after the outgoing one started.
    const progressOf = (id: string) => (l: JsonLine) =>
      l.kind === "progress" && l.id === id && Number(l.progress) > 0;
    const lines = b.lines.lines;
    const inIdx = lines.map((l, i) => (progressOf(incoming)(l) ? i : -1)).filter((i) => i >= 0);
    const outIdx = lines.map((l, i) => (progressOf("b-to-c")(l) ? i : -1)).filter((i) => i >= 0);
    assert.ok(outIdx.length > 0 && inIdx.length > 0);
    assert.ok(
      outIdx.some((o) => inIdx.some((i) => i < o) && inIdx.some((i) => i > o)),
      "the outgoing transfer made progress while the incoming one was running",
    );
  },
);
