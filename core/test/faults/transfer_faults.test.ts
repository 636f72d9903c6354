// Faults during a multi-file transfer between two long-lived devices in their own network
// namespaces: a device killed, the link cut, the receiver's disk full. The surviving device
// ends the transfer within the time-out, keeps only complete files, lets go of its folders,
// ports and sockets, and goes on serving the next transfer.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { TEMP_FOLDER_PREFIX } from "../../src/transfer/receiver.js";
import { PEER_GONE_TITLE } from "../../src/transfer/transfer.js";
import { cutLink, restoreLink, slowLink } from "../support/fault_link.js";
import { entriesIn, filesBelow, randomFile, sha256 } from "../support/fault_files.js";
import { FaultPeer, kind, type Finished, type PeerStats } from "../support/fault_peer_client.js";
import { mountTmpfs, tmpfsSkipReason } from "../support/fault_tmpfs.js";
import {
  createNetnsBed,
  netnsSkipReason,
  type NetnsBed,
  type NetnsHost,
} from "../support/netns.js";

/** Suffix of a file being received (the receive worker's module cannot be imported: it runs). */
const TEMP_FILE_SUFFIX = ".velbotmp";
/** Long enough for a bed's veths, far shorter than the product's 30 seconds. */
const TIMEOUT_MS = 3000;
const CLOCK = {
  tickMs: 50,
  timeoutMs: TIMEOUT_MS,
  dataConnectRetryMs: 50,
  controlConnectRetryMs: 50,
  controlReadyStepMs: 50,
  cleanUpDelayMs: 10,
  controlLingerMs: 200,
};
/** The sender's outgoing rate: the large file takes a few seconds to cross. */
const LINK_MBIT = 16;
const BIG_BYTES = 8 * 1024 * 1024;
/** How far the large file has come when the fault strikes. */
const FAULT_AT = 0.2;
const CASE = { timeout: 60_000 } as const;

interface Source {
  readonly folder: string;
  readonly files: readonly string[];
  readonly hashes: ReadonlyMap<string, string>;
}

async function makeSource(t: TestContext): Promise<Source> {
  const folder = await mkdtemp(join(tmpdir(), "velbo-faults-src-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const files = [
    await randomFile(join(folder, "first.bin"), 200 * 1024),
    await randomFile(join(folder, "big.bin"), BIG_BYTES),
    await randomFile(join(folder, "after.bin"), 100 * 1024),
  ];
  const hashes = new Map<string, string>();
  for (const file of files) hashes.set(basename(file), await sha256(file));
  return { folder, files, hashes };
}

interface Device {
  peer: FaultPeer;
  requestPort?: number;
  readonly host: NetnsHost;
  readonly downloads: string;
  readonly tempRoot: string;
}

async function startDevice(
  t: TestContext,
  bed: NetnsBed,
  host: NetnsHost,
  folders: { downloads: string; tempRoot: string; logs: string },
): Promise<Device> {
  const peer = await FaultPeer.start(
    t,
    {
      ip: host.ip,
      name: `Device ${host.hostNumber}`,
      logFolder: folders.logs,
      requestPort: 0,
      downloadFolder: folders.downloads,
      tempRoot: folders.tempRoot,
      incoming: "accept",
      clock: CLOCK,
      responseTimeoutMs: 10_000,
    },
    { bed, host, nodeFlags: ["--expose-gc"] },
  );
  return { peer, host, downloads: folders.downloads, tempRoot: folders.tempRoot };
}

async function scratch(t: TestContext, prefix: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

interface Bed {
  readonly bed: NetnsBed;
  sender: Device;
  receiver: Device;
  readonly source: Source;
  readonly logs: string;
}

async function startBed(t: TestContext, receiverRoot?: string): Promise<Bed> {
  const bed = await createNetnsBed(t, 2);
  const [senderHost, receiverHost] = bed.hosts as [NetnsHost, NetnsHost];
  const logs = await scratch(t, "velbo-faults-logs-");
  const senderRoot = await scratch(t, "velbo-faults-a-");
  const root = receiverRoot ?? (await scratch(t, "velbo-faults-b-"));
  const sender = await startDevice(t, bed, senderHost, {
    downloads: join(senderRoot, "downloads"),
    tempRoot: join(senderRoot, "tmp"),
    logs,
  });
  const receiver = await startDevice(t, bed, receiverHost, {
    downloads: join(root, "downloads"),
    tempRoot: join(root, "tmp"),
    logs,
  });
  await slowLink(senderHost, LINK_MBIT);
  return { bed, sender, receiver, source: await makeSource(t), logs };
}

let sends = 0;

/** The receiver's request port; its listener is started on first use. */
async function requestPortOf(device: Device): Promise<number> {
  device.requestPort ??= await device.peer.listen();
  return device.requestPort;
}

/** Starts a transfer of the source's files; resolves with the sender's id and the uuid. */
async function startTransfer(b: Bed): Promise<{ id: string; uuid: string }> {
  const requestPort = await requestPortOf(b.receiver);
  const id = `send-${++sends}`;
  b.sender.peer.command({
    cmd: "send",
    id,
    to: { ip: b.receiver.host.ip, requestPort },
    files: b.source.files.map((path) => ({ path })),
  });
  const started = await b.sender.peer.waitFor(kind("transfer", (l) => l.id === id));
  return { id, uuid: String(started.uuid) };
}

/** Resolves once the receiver has taken FAULT_AT of the large file. */
function largeFileInFlight(receiver: FaultPeer, uuid: string): Promise<unknown> {
  return receiver.waitFor(
    kind(
      "progress",
      (l) => l.id === uuid && l.file === "big.bin" && Number(l.progress) >= FAULT_AT,
    ),
  );
}

/** Files in the download folder: only complete, byte-identical ones, none partial. */
async function assertOnlyCompleteFiles(device: Device, source: Source): Promise<string[]> {
  const present = await filesBelow(device.downloads);
  for (const name of present) {
    assert.ok(!name.endsWith(TEMP_FILE_SUFFIX), `no temporary file in the downloads: ${name}`);
    const expected = source.hashes.get(name);
    assert.ok(expected !== undefined, `unexpected file ${name}`);
    assert.equal(await sha256(join(device.downloads, name)), expected, `${name} is complete`);
  }
  return present;
}

/** No receiver's temporary folder is left in the download folder or the temporary root. */
async function assertTempFoldersGone(device: Device): Promise<void> {
  const hidden = (await entriesIn(device.downloads)).filter((e) =>
    e.startsWith(`.${TEMP_FOLDER_PREFIX}`),
  );
  assert.deepEqual(hidden, [], "temporary folder left in the download folder");
  for (const acceptance of await entriesIn(device.tempRoot)) {
    const inside = await entriesIn(join(device.tempRoot, acceptance));
    assert.deepEqual(
      inside.filter((e) => e.startsWith(TEMP_FOLDER_PREFIX)),
      [],
      `temporary folder left in ${acceptance}`,
    );
  }
}

/** The device's sockets and fds once the transfer's have gone (they close within a few turns). */
async function assertReleased(device: Device, baseline: PeerStats): Promise<void> {
  let stats = await device.peer.stats();
  for (let i = 0; i < 100 && (stats.fds > baseline.fds || stats.transfers > 0); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    stats = await device.peer.stats();
  }
  assert.equal(stats.transfers, 0);
  assert.ok(
    stats.fds <= baseline.fds,
    `fds: ${stats.fds} now, ${baseline.fds} before the transfer`,
  );
  assert.ok(
    stats.sockets <= baseline.sockets,
    `sockets: ${stats.sockets} now, ${baseline.sockets} before`,
  );
}

/** The ports a sender's transfer used: its request's data and control ports. */
function senderPorts(sender: FaultPeer, uuid: string): number[] {
  const line = sender.lines.lines.find(kind("requestPorts", (l) => l.uuid === uuid));
  return line ? [Number(line.transferPort), Number(line.controlPort)] : [];
}

/** The device still serves: a whole transfer of the source's files succeeds. */
async function assertServesAgain(b: Bed): Promise<void> {
  const { id, uuid } = await startTransfer(b);
  const [sent, received] = await Promise.all([
    b.sender.peer.finished(id),
    b.receiver.peer.finished(uuid),
  ]);
  assert.equal(sent.outcome, "EndReport");
  assert.equal(received.outcome, "EndReport");
}

/** A killed device closes its control connection: the survivor takes it as gone at once. */
function assertPeerGone(finished: Finished): void {
  assert.equal(finished.outcome, "ErrorReport");
  assert.equal(finished.title, PEER_GONE_TITLE);
}

function assertTimedOut(finished: Finished): void {
  assert.equal(finished.outcome, "ErrorReport");
  assert.equal(finished.title, "Transfer timed out");
}

const skip = netnsSkipReason() ?? tmpfsSkipReason();

describe("a transfer in flight", { skip }, () => {
  test(
    "the sending device is killed: the receiver ends it as gone and keeps only whole files",
    CASE,
    async (t) => {
      const b = await startBed(t);
      await requestPortOf(b.receiver);
      const baseline = await b.receiver.peer.stats();
      const { uuid } = await startTransfer(b);
      await largeFileInFlight(b.receiver.peer, uuid);
      await b.sender.peer.kill();

      const received = await b.receiver.peer.finished(uuid);
      assertPeerGone(received);
      assert.deepEqual(await assertOnlyCompleteFiles(b.receiver, b.source), ["first.bin"]);
      await assertTempFoldersGone(b.receiver);
      await assertReleased(b.receiver, baseline);

      b.sender = await startDevice(t, b.bed, b.sender.host, {
        downloads: b.sender.downloads,
        tempRoot: b.sender.tempRoot,
        logs: b.logs,
      });
      await assertServesAgain(b);
    },
  );

  test(
    "the receiving device is killed: the sender ends it as gone and lets its ports go",
    CASE,
    async (t) => {
      const b = await startBed(t);
      const baseline = await b.sender.peer.stats();
      const { id, uuid } = await startTransfer(b);
      await largeFileInFlight(b.receiver.peer, uuid);
      await b.receiver.peer.kill();

      const sent = await b.sender.peer.finished(id);
      assertPeerGone(sent);
      const ports = senderPorts(b.sender.peer, uuid);
      assert.equal(ports.length, 2);
      await assertReleased(b.sender, baseline);
      assert.deepEqual(await b.sender.peer.portsFree(ports), [true, true]);
      // Whatever the killed receiver had moved into place is whole; its partial file stays
      // in its own hidden temporary folder, under a temporary name.
      const left = await filesBelow(b.receiver.downloads);
      const [hidden, visible] = [
        left.filter((f) => f.startsWith(`.${TEMP_FOLDER_PREFIX}`)),
        left.filter((f) => !f.startsWith(`.${TEMP_FOLDER_PREFIX}`)),
      ];
      assert.deepEqual(visible, ["first.bin"]);
      assert.equal(
        await sha256(join(b.receiver.downloads, "first.bin")),
        b.source.hashes.get("first.bin"),
      );
      for (const f of hidden) assert.ok(f.endsWith(TEMP_FILE_SUFFIX), f);

      b.receiver = await startDevice(t, b.bed, b.receiver.host, {
        downloads: b.receiver.downloads,
        tempRoot: b.receiver.tempRoot,
        logs: b.logs,
      });
      await assertServesAgain(b);
      // The next acceptance swept the killed receiver's temporary folder.
      await assertTempFoldersGone(b.receiver);
    },
  );

  test(
    "the link is cut both ways for longer than the time-out: both sides time out",
    CASE,
    async (t) => {
      const b = await startBed(t);
      await requestPortOf(b.receiver);
      const senderBaseline = await b.sender.peer.stats();
      const receiverBaseline = await b.receiver.peer.stats();
      const { id, uuid } = await startTransfer(b);
      await largeFileInFlight(b.receiver.peer, uuid);
      await cutLink(b.receiver.host);

      const [sent, received] = await Promise.all([
        b.sender.peer.finished(id),
        b.receiver.peer.finished(uuid),
      ]);
      assertTimedOut(sent);
      assertTimedOut(received);
      await restoreLink(b.receiver.host);

      assert.deepEqual(await assertOnlyCompleteFiles(b.receiver, b.source), ["first.bin"]);
      await assertTempFoldersGone(b.receiver);
      await assertReleased(b.sender, senderBaseline);
      await assertReleased(b.receiver, receiverBaseline);
      assert.deepEqual(await b.sender.peer.portsFree(senderPorts(b.sender.peer, uuid)), [
        true,
        true,
      ]);
      await assertServesAgain(b);
    },
  );

  test("the receiver's disk fills up: both sides end with the write failure", CASE, async (t) => {
    const disk = await mountTmpfs(t, 4 * 1024 * 1024);
    const b = await startBed(t, disk.path);
    await requestPortOf(b.receiver);
    const senderBaseline = await b.sender.peer.stats();
    const receiverBaseline = await b.receiver.peer.stats();
    const { id, uuid } = await startTransfer(b);

    const [sent, received] = await Promise.all([
      b.sender.peer.finished(id),
      b.receiver.peer.finished(uuid),
    ]);
    assert.equal(received.outcome, "ErrorReport");
    assert.equal(received.title, "tempFile cannot write");
    // The receiver told the sender over the control connection.
    assert.equal(sent.outcome, "ErrorReport");
    assert.equal(sent.title, "tempFile cannot write");

    assert.deepEqual(await assertOnlyCompleteFiles(b.receiver, b.source), ["first.bin"]);
    await assertTempFoldersGone(b.receiver);
    await assertReleased(b.sender, senderBaseline);
    await assertReleased(b.receiver, receiverBaseline);
    assert.deepEqual(await b.sender.peer.portsFree(senderPorts(b.sender.peer, uuid)), [true, true]);
  });
});
