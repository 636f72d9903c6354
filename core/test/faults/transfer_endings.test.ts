// Endings that cannot be misread, and moves that never leave a partial file under a final
// name, between real processes: a receiver that cancels the moment the last bytes have
// arrived, over a throttled link in network namespaces, again and again; and a receiver
// killed while it copies a finished file onto another file system.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { promisify } from "node:util";
import { slowLink } from "../support/fault_link.js";
import { filesBelow, randomFile, sha256 } from "../support/fault_files.js";
import { FaultPeer, kind } from "../support/fault_peer_client.js";
import { tmpfsSkipReason } from "../support/fault_tmpfs.js";
import type { ReceiveLaneSettings } from "../../src/transfer/receiving/receive_lanes.js";
import { createNetnsBed, netnsSkipReason, type NetnsHost } from "../support/netns.js";

const run = promisify(execFile);
const CLOCK = {
  tickMs: 50,
  timeoutMs: 5000,
  dataConnectRetryMs: 50,
  controlConnectRetryMs: 50,
  controlReadyStepMs: 50,
  cleanUpDelayMs: 10,
  controlLingerMs: 500,
};
/** The rate at which the race showed on the old ending: about one run in four. */
const LINK_MBIT = 40;
const RUNS = 12;

async function scratch(t: TestContext, prefix: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/** The files of each run, and how the receiver fetches them. */
const endings: readonly {
  readonly what: string;
  readonly sizes: readonly number[];
  readonly receiveLanes?: Partial<ReceiveLaneSettings>;
}[] = [
  { what: "two files", sizes: [400 * 1024, 1024 * 1024] },
  {
    what: "small files on receive lanes",
    sizes: Array.from({ length: 40 }, (_, i) => 4096 + i * 997),
    receiveLanes: { count: 2, minFiles: 1, window: 4 },
  },
];

describe("a receiver that cancels right after the last bytes", () => {
  const skip = netnsSkipReason();
  for (const ending of endings)
    test(
      `ends cancelled on both sides, ${RUNS} times over a ${LINK_MBIT} Mbit/s link: ${ending.what}`,
      { skip, timeout: 240_000 },
      async (t) => {
        const bed = await createNetnsBed(t, 2);
        const [senderHost, receiverHost] = bed.hosts as [NetnsHost, NetnsHost];
        const root = await scratch(t, "velbo-endings-");
        const sources: string[] = [];
        for (const [i, size] of ending.sizes.entries()) {
          sources.push(await randomFile(join(root, "src", `f${i}.bin`), size));
        }
        const downloads = join(root, "downloads");
        const common = { logFolder: join(root, "logs"), requestPort: 0, clock: CLOCK };
        const sender = await FaultPeer.start(
          t,
          {
            ...common,
            ip: senderHost.ip,
            name: "Sender",
            downloadFolder: join(root, "unused"),
            tempRoot: join(root, "tmp-s"),
            incoming: "hold",
            responseTimeoutMs: 20_000,
          },
          { bed, host: senderHost },
        );
        const receiver = await FaultPeer.start(
          t,
          {
            ...common,
            ip: receiverHost.ip,
            name: "Receiver",
            downloadFolder: downloads,
            tempRoot: join(root, "tmp-r"),
            incoming: "accept",
            cancelAfterLastBytes: true,
            receiveLanes: ending.receiveLanes,
          },
          { bed, host: receiverHost },
        );
        await slowLink(senderHost, LINK_MBIT);
        const to = { ip: receiverHost.ip, requestPort: await receiver.listen() };
        for (let i = 0; i < RUNS; i++) {
          const id = `run-${i}`;
          sender.command({ cmd: "send", id, to, files: sources.map((path) => ({ path })) });
          const ports = await sender.waitFor(kind("requestPorts", (l) => l.id === id));
          const uuid = String(ports.uuid);
          const [sent, received] = await Promise.all([
            sender.finished(id),
            receiver.finished(uuid),
          ]);
          assert.deepEqual(
            [sent.outcome, received.outcome],
            ["CancelReport", "CancelReport"],
            `run ${i}: sender ${sent.outcome} (${sent.title}), receiver ${received.outcome}`,
          );
          // The cancelled transfer's files went with it, and nothing else is left.
          assert.deepEqual(await filesBelow(downloads).catch(() => []), [], `run ${i}`);
        }
      },
    );
});

describe("a receiver killed while it moves a file onto another file system", () => {
  const skip = tmpfsSkipReason();
  test(
    "never leaves a partial file under the final name; the next start sweeps its folder",
    { skip, timeout: 180_000 },
    async (t) => {
      const root = await mkdtemp(join(tmpdir(), "velbo-kill-move-"));
      const downloads = join(root, "downloads");
      // The download folder is on the worktree's disk; its sub-folder is a tmpfs of its own,
      // so the finished file must be copied there before it can take its name.
      const mounted = join(downloads, "g");
      await mkdir(mounted, { recursive: true });
      await run("mount", ["-t", "tmpfs", "-o", "size=1200m", "tmpfs", mounted]);
      t.after(async () => {
        await run("umount", ["-l", mounted]).catch(() => undefined);
        await rm(root, { recursive: true, force: true });
      });
      const big = await randomFile(join(root, "src", "g1.bin"), 512 * 1024 * 1024);
      const bigHash = await sha256(big);
      const config = (name: string, ip: string, incoming: "accept" | "hold") => ({
        ip,
        name,
        logFolder: join(root, "logs"),
        requestPort: 0,
        downloadFolder: downloads,
        tempRoot: join(root, `tmp-${name}`),
        incoming,
        clock: CLOCK,
        responseTimeoutMs: 20_000,
      });
      const sender = await FaultPeer.start(t, config("sender", "127.0.0.41", "hold"));
      const receiver = await FaultPeer.start(t, config("receiver", "127.0.0.42", "accept"));
      const to = { ip: "127.0.0.42", requestPort: await receiver.listen() };
      sender.command({
        cmd: "send",
        id: "big",
        to,
        files: [{ path: big, name: "g1.bin", subDirectory: "g" }],
      });
      // The copy beside the destination shows up once the move has begun.
      for (;;) {
        const names = await readdir(mounted);
        if (names.some((n) => n.endsWith(".velbotmp"))) break;
        if (names.includes("g1.bin")) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
      await receiver.kill();
      const names = await readdir(mounted);
      if (names.includes("g1.bin")) {
        // Only a complete file ever has its final name.
        assert.equal((await stat(join(mounted, "g1.bin"))).size, 512 * 1024 * 1024);
        assert.equal(await sha256(join(mounted, "g1.bin")), bigHash);
      }
      for (const name of names) assert.ok(name === "g1.bin" || name.startsWith("."), name);
      const left = (await readdir(downloads)).filter((n) => n.startsWith(".velboCoreTemp_"));
      assert.equal(left.length, 1, "the killed receiver's temporary folder");

      // The next start of a receiving device sweeps what the killed one left.
      const next = await FaultPeer.start(t, config("next", "127.0.0.43", "accept"));
      const nextTo = { ip: "127.0.0.43", requestPort: await next.listen() };
      // Files for the other file system land there whole: copied beside, then linked.
      const small = await randomFile(join(root, "src", "small.bin"), 1000);
      const middle = await randomFile(join(root, "src", "middle.bin"), 3 * 1024 * 1024);
      sender.command({
        cmd: "send",
        id: "small",
        to: nextTo,
        files: [
          { path: small },
          { path: small, subDirectory: "g" },
          { path: middle, subDirectory: "g" },
        ],
      });
      const ports = await sender.waitFor(kind("requestPorts", (l) => l.id === "small"));
      assert.equal((await sender.finished("small")).outcome, "EndReport");
      assert.equal((await next.finished(String(ports.uuid))).outcome, "EndReport");
      const after = (await readdir(downloads)).filter((n) => n.startsWith(".velboCoreTemp_"));
      assert.deepEqual(after, [], "no temporary folder is left");
      assert.ok((await readdir(downloads)).includes(basename(small)));
      assert.equal(await sha256(join(mounted, "small.bin")), await sha256(small));
      assert.equal(await sha256(join(mounted, "middle.bin")), await sha256(middle));
      const besides = (await readdir(mounted)).filter((n) => n.endsWith(".velbotmp"));
      // Only the killed receiver's copy is left there: sub-folders are not swept.
      assert.ok(besides.length <= 1, besides.join(", "));
    },
  );
});
