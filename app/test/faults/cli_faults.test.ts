// Faults during a multi-file transfer between two devices running the real `velbo` command
// line in their own network namespaces, with the product's own 30-second time-out: a device
// killed, the link cut, the receiver's disk full. The surviving side ends within the time-out
// with the outcome that reached it, keeps only complete files, removes its temporary folder
// and records the failure; a killed side, started again, records its transfer as interrupted.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, test, type TestContext } from "node:test";
import { PEER_GONE_TITLE } from "velbo_core";
import {
  createNetnsBed,
  cutLink,
  entriesIn,
  filesBelow,
  mountTmpfs,
  netnsSkipReason,
  randomFile,
  restoreLink,
  sha256,
  slowLink,
  tmpfsSkipReason,
  type NetnsBed,
  type NetnsHost,
} from "../support/fault_bed.js";
import {
  deviceHome,
  historyEntry,
  runCli,
  type CliRun,
  type DeviceHome,
} from "../support/fault_cli.js";

const run = promisify(execFile);

/** The product's time-out without progress, which these tests do not shorten. */
const NO_PROGRESS_TIMEOUT_MS = 30_000;
/** What a side may take beyond the time-out to clean up and exit. */
const EXIT_MARGIN_MS = 20_000;
/** The sending host's outgoing rate: the large file takes several seconds to cross. */
const LINK_MBIT = 16;
const BIG_BYTES = 12 * 1024 * 1024;
/** How far the large file has come when the fault strikes, in percent. */
const FAULT_AT_PERCENT = 20;
const CASE = { timeout: 180_000 } as const;

interface Source {
  readonly paths: readonly string[];
  readonly hashes: ReadonlyMap<string, string>;
}

async function scratch(t: TestContext, prefix: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/** Two single files around a large one, then a folder with a sub-folder and an empty file. */
async function makeSource(root: string): Promise<Source> {
  const src = join(root, "src");
  const paths = [
    await randomFile(join(src, "first.bin"), 200 * 1024),
    await randomFile(join(src, "big.bin"), BIG_BYTES),
    await randomFile(join(src, "after.bin"), 100 * 1024),
  ];
  await randomFile(join(src, "docs", "inner", "note.txt"), 1024);
  await randomFile(join(src, "docs", "empty.txt"), 0);
  const hashes = new Map<string, string>();
  for (const name of ["first.bin", "big.bin", "after.bin"])
    hashes.set(name, await sha256(join(src, name)));
  hashes.set("docs/inner/note.txt", await sha256(join(src, "docs", "inner", "note.txt")));
  hashes.set("docs/empty.txt", await sha256(join(src, "docs", "empty.txt")));
  return { paths: [...paths, join(src, "docs")], hashes };
}

interface Exchange {
  readonly bed: NetnsBed;
  readonly sender: DeviceHome;
  readonly receiver: DeviceHome;
  readonly downloads: string;
  readonly source: Source;
  readonly send: CliRun;
  readonly receive: CliRun;
  readonly uuid: string;
}

/**
 * Starts `velbo receive --accept` on one host and `velbo send` of the source to it (found
 * through its discovery responder) on the other; resolves once the large file is in flight.
 */
async function startExchange(
  t: TestContext,
  receiverFolders?: { downloads: string; tmp: string },
): Promise<Exchange> {
  const root = await scratch(t, "velbo-cli-faults-");
  const bed = await createNetnsBed(t, 2);
  const [senderHost, receiverHost] = bed.hosts as [NetnsHost, NetnsHost];
  const sender = await deviceHome(root, senderHost);
  const receiver = await deviceHome(root, receiverHost);
  const downloads = receiverFolders?.downloads ?? join(root, "received");
  const source = await makeSource(root);
  await slowLink(senderHost, LINK_MBIT);

  const receive = runCli(
    bed,
    receiver,
    ["receive", "--accept", "--dir", downloads, "--name", "Receiver"],
    receiverFolders?.tmp,
  );
  await receive.waitFor("ready");
  const send = runCli(bed, sender, ["send", ...source.paths, "--to", receiverHost.ip]);
  const request = await receive.waitFor("request");
  const uuid = String((request.request as { transferUuid: string }).transferUuid);
  await receive.waitFor(
    "progress",
    (l) => l.file === "big.bin" && Number(l.progress) >= FAULT_AT_PERCENT,
  );
  return { bed, sender, receiver, downloads, source, send, receive, uuid };
}

/** Waits for a side to end by itself within the time-out (and its clean-up); its exit code. */
async function endsWithinTimeout(side: CliRun): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error("the surviving side did not end within the time-out")),
      NO_PROGRESS_TIMEOUT_MS + EXIT_MARGIN_MS,
    );
  });
  try {
    return await Promise.race([side.exit, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** The last outcome line a side printed. */
function outcome(side: CliRun): Record<string, unknown> {
  const last = [...side.lines.lines]
    .reverse()
    .find((l) => ["success", "failed", "cancelled"].includes(String(l.event)));
  assert.ok(last, "the side printed its outcome");
  return { ...last };
}

async function assertSurvivorFailed(side: CliRun, message: string): Promise<void> {
  assert.equal(await endsWithinTimeout(side), 1, "exit status 1: a transfer error");
  assert.deepEqual(outcome(side), { event: "failed", message });
}

/** Only complete, byte-identical files under their final names; no partial or temporary file. */
async function assertOnlyCompleteFiles(
  e: Exchange,
  expected: readonly string[],
  { killedReceiver = false }: { killedReceiver?: boolean } = {},
): Promise<void> {
  const all = await filesBelow(e.downloads);
  // A killed receiver cannot clean up: its partial files stay under temporary names inside
  // its hidden folder until a later acceptance sweeps it; nothing partial has a final name.
  const leftOver = all.filter((name) => name.startsWith(".velboCoreTemp_"));
  if (!killedReceiver) assert.deepEqual(leftOver, [], "no temporary folder is left");
  for (const name of leftOver) {
    assert.ok(name.endsWith(".velbotmp") || name.endsWith("/placed.jsonl"), name);
  }
  const present = all.filter((name) => !leftOver.includes(name));
  assert.deepEqual(present, [...expected].sort());
  for (const name of present) {
    assert.equal(
      await sha256(join(e.downloads, name)),
      e.source.hashes.get(name),
      `${name} is whole`,
    );
  }
}

/** The receiving command's temporary folders (velbo-receive-… with velboCoreTemp_… inside) are gone. */
async function assertNoTemporaryFolder(tmp: string): Promise<void> {
  assert.deepEqual(
    (await entriesIn(tmp)).filter(
      (e) => e.startsWith("velbo-receive-") || e.startsWith("velboCoreTemp_"),
    ),
    [],
  );
}

function assertHistory(device: DeviceHome, uuid: string, status: string, message?: string): void {
  const entry = historyEntry(device, uuid);
  assert.equal(entry.status, status, `history status at ${device.host.ip}`);
  if (message !== undefined)
    assert.equal(entry.message, message, `history message at ${device.host.ip}`);
}

/**
 * No process holds a TCP socket in the host's namespace once its command has ended (what the
 * kernel keeps a while on its own, TIME-WAIT and FIN-WAIT, belongs to nobody).
 */
async function assertNoSockets(host: NetnsHost): Promise<void> {
  const { stdout } = await run("ip", ["netns", "exec", host.namespace, "ss", "-Htanp"]);
  const held = stdout.split("\n").filter((line) => line.includes("users:("));
  assert.deepEqual(held, [], `sockets held at ${host.ip}`);
}

async function kill(side: CliRun): Promise<void> {
  side.child.kill("SIGKILL");
  await side.exit;
}

/** Starts the killed device's command line again with its own home; the history is repaired at start. */
async function restart(bed: NetnsBed, device: DeviceHome): Promise<void> {
  const again = runCli(bed, device, ["receive", "--port", "0", "--finder-port", "62194"]);
  await again.waitFor("ready");
  again.child.kill("SIGINT");
  assert.equal(await again.exit, 3, "the restarted command ends cancelled");
}

const skip = netnsSkipReason() ?? tmpfsSkipReason();

describe("velbo send and receive under faults", { skip }, () => {
  // A killed process's sockets are closed by its system: the survivor sees its control
  // connection close with files outstanding and takes the other side as gone.
  test("the sending process is killed: the receiver takes it as gone", CASE, async (t) => {
    const e = await startExchange(t);
    await kill(e.send);

    await assertSurvivorFailed(e.receive, PEER_GONE_TITLE);
    await assertOnlyCompleteFiles(e, ["first.bin"]);
    await assertNoTemporaryFolder(e.receiver.tmp);
    assertHistory(e.receiver, e.uuid, "error", PEER_GONE_TITLE);
    await assertNoSockets(e.receiver.host);

    assertHistory(e.sender, e.uuid, "ongoing");
    await restart(e.bed, e.sender);
    assertHistory(e.sender, e.uuid, "error", "Transfer interrupted");
  });

  test("the receiving process is killed: the sender takes it as gone", CASE, async (t) => {
    const e = await startExchange(t);
    await kill(e.receive);

    await assertSurvivorFailed(e.send, PEER_GONE_TITLE);
    assertHistory(e.sender, e.uuid, "error", PEER_GONE_TITLE);
    await assertNoSockets(e.sender.host);
    // What the killed receiver had moved into place is whole; the large file is not there.
    await assertOnlyCompleteFiles(e, ["first.bin"], { killedReceiver: true });

    assertHistory(e.receiver, e.uuid, "ongoing");
    await restart(e.bed, e.receiver);
    assertHistory(e.receiver, e.uuid, "error", "Transfer interrupted");
  });

  test(
    "the link is cut both ways for longer than the time-out: both sides time out",
    CASE,
    async (t) => {
      const e = await startExchange(t);
      await cutLink(e.receiver.host);
      await Promise.all([
        assertSurvivorFailed(e.send, "Transfer timed out"),
        assertSurvivorFailed(e.receive, "Transfer timed out"),
      ]);
      await restoreLink(e.receiver.host);

      await assertOnlyCompleteFiles(e, ["first.bin"]);
      await assertNoTemporaryFolder(e.receiver.tmp);
      assertHistory(e.sender, e.uuid, "error", "Transfer timed out");
      assertHistory(e.receiver, e.uuid, "error", "Transfer timed out");
      await assertNoSockets(e.sender.host);
      await assertNoSockets(e.receiver.host);
    },
  );

  test(
    "the receiver's file system fills up: both sides end with the write failure",
    CASE,
    async (t) => {
      const disk = await mountTmpfs(t, 6 * 1024 * 1024);
      const folders = { downloads: join(disk.path, "Downloads"), tmp: join(disk.path, "tmp") };
      await mkdir(folders.tmp);
      const e = await startExchange(t, folders);

      await assertSurvivorFailed(e.receive, "tempFile cannot write");
      // The receiver told the sender over the control connection.
      await assertSurvivorFailed(e.send, "tempFile cannot write");
      await assertOnlyCompleteFiles(e, ["first.bin"]);
      await assertNoTemporaryFolder(folders.tmp);
      assertHistory(e.receiver, e.uuid, "error", "tempFile cannot write");
      assertHistory(e.sender, e.uuid, "error", "tempFile cannot write");
    },
  );
});
