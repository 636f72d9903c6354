// Flood figures: what a hostile peer on the same network costs a receiving device.
//   node scripts/flood_figures.mjs [--device-root DIR] [--cases drip,idle,memory]
// Builds nothing: run `npm run build` first. The device is the fault tests' long-lived peer
// (core/dist/test/support/fault_peer.js), of this tree or of the built tree at DIR (to measure
// an older version with the same attacks). Everything runs on 127.0.0.1 with VELBO_IP set;
// every phase is bounded in time. Prints one line per figure and, last, one JSON line.
//   drip    four connections each drip a 16 MiB message in 64 KiB chunks that end in "}":
//           the device's CPU seconds, the slowest discovery answer meanwhile, whether a
//           normal request is served afterwards
//   idle    3000 connections that send nothing to the request port of a device whose
//           open-file limit is 1024: its open descriptors at the peak, whether its finder
//           port answers and a normal transfer succeeds during the flood, how long the
//           descriptors take to come back afterwards
//   memory  64 connections each send 15 MiB of a message that never ends: the device's
//           peak resident memory, whether a 3000-file request is read meanwhile, and how long
//           its resident memory takes to come back near its level before
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const support = join(root, "core", "dist", "test", "support");
const { FaultPeer, kind } = await import(join(support, "fault_peer_client.js"));
const attacks = await import(join(support, "flood_attacks.js"));

const { values: opts } = parseArgs({
  options: {
    "device-root": { type: "string" },
    cases: { type: "string", default: "drip,idle,memory" },
  },
});
const CASES = new Set(opts.cases.split(","));
const deviceScript = opts["device-root"]
  ? join(opts["device-root"], "core", "dist", "test", "support", "fault_peer.js")
  : undefined;

const IP = "127.0.0.1";
process.env.VELBO_IP = IP;
const MIB = 1024 * 1024;
const DRIP_CONNECTIONS = 4;
const DRIP_BYTES = 16 * MIB - 64 * 1024;
const DRIP_CHUNK = 64 * 1024;
const IDLE_CONNECTIONS = 3000;
const IDLE_FILE_LIMIT = 1024;
const MEMORY_CONNECTIONS = 64;
const MEMORY_MESSAGE = 15 * MIB;
/** Resident memory within this of the level before counts as come back. */
const RSS_BACK_MARGIN = 32 * MIB;
/** How long recovery is watched before it counts as not come back. */
const RECOVERY_LIMIT_MS = 60_000;
/** A phase that takes longer than this has hung. */
const PHASE_LIMIT_MS = 5 * 60_000;
const SAMPLE_MS = 50;

const folder = await mkdtemp(join(tmpdir(), "velbo-flood-figures-"));
const cleanUps = [];
const hook = { after: (fn) => cleanUps.push(fn) };
const figures = {};
const print = (label, value) => console.log(`${label.padEnd(58)} ${value}`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function bounded(promise, label) {
  let timer;
  const limit = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${label} took over ${PHASE_LIMIT_MS} ms`)),
      PHASE_LIMIT_MS,
    );
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

let devices = 0;
async function device(name, placement = {}) {
  const n = ++devices;
  const peer = await FaultPeer.start(
    hook,
    {
      ip: IP,
      name,
      logFolder: join(folder, `logs-${n}`),
      requestPort: 0,
      downloadFolder: join(folder, `downloads-${n}`),
      tempRoot: join(folder, `tmp-${n}`),
      incoming: "hold",
      responseTimeoutMs: 20_000,
    },
    { ...placement, script: deviceScript },
  );
  const requestPort = await peer.listen();
  const finderPort = await freeFinderPort(peer);
  return { peer, requestPort, finderPort };
}

async function freeFinderPort(peer) {
  const { freePort } = await import(join(support, "free_port.js"));
  const port = await freePort();
  peer.command({ cmd: "discoverable", port });
  await peer.waitFor(kind("discoverable"));
  return port;
}

function requestMessage(files, name = "Figures") {
  const json = {
    files: Array.from({ length: files }, (_, i) => ({
      name: `holiday-photo-${String(i).padStart(5, "0")}-${"x".repeat(90)}.jpg`,
      byteSize: 1_000_000 + i,
      isEncrypted: false,
      hash: null,
      subDirectory: "Pictures/Holidays 2024",
    })),
    deviceInfo: { name, ip: IP, requestPort: 1, opsystem: "Linux" },
    transferPort: 1,
    controlPort: 2,
    transferUuid: randomUUID(),
    coreVersion: "1.0.0",
  };
  return {
    uuid: json.transferUuid,
    bytes: Buffer.from(Buffer.from(JSON.stringify(json)).toString("base64"), "ascii"),
  };
}

/** Writes a request; true once the device has published it (then it is rejected again). */
async function requestServed(d, files, waitMs) {
  const { uuid, bytes } = requestMessage(files);
  let socket;
  try {
    socket = await attacks.connectTo(IP, d.requestPort);
  } catch {
    return false;
  }
  socket.resume();
  socket.write(bytes);
  const published = await Promise.race([
    d.peer.waitFor(kind("request", (l) => l.uuid === uuid)).then(() => true),
    sleep(waitMs).then(() => false),
  ]);
  if (published) d.peer.command({ cmd: "answer", uuid, accept: false });
  socket.destroy();
  return published;
}

async function dripCase() {
  const d = await device("Dripped");
  const before = attacks.cpuSeconds(d.peer.pid);
  const chunks = attacks.dripChunks(DRIP_BYTES, DRIP_CHUNK);
  const sockets = await Promise.all(
    Array.from({ length: DRIP_CONNECTIONS }, () => attacks.connectTo(IP, d.requestPort)),
  );
  let dripping = true;
  let slowest = 0;
  let unanswered = 0;
  const probing = (async () => {
    while (dripping) {
      const ms = await attacks.probeFinder(IP, d.finderPort, 30_000);
      if (ms === undefined) unanswered++;
      else slowest = Math.max(slowest, ms);
      await sleep(100);
    }
  })();
  const started = performance.now();
  await bounded(Promise.all(sockets.map((s) => attacks.drip(s, chunks))), "the drip");
  sockets.forEach((s) => s.destroy());
  // The device is done with the drip once it answers again.
  await d.peer.ping();
  const wall = (performance.now() - started) / 1000;
  dripping = false;
  await probing;
  const cpu = attacks.cpuSeconds(d.peer.pid) - before;
  const served = await requestServed(d, 1, 10_000);
  figures.drip = {
    cpuSeconds: cpu,
    wallSeconds: wall,
    slowestProbeMs: Math.round(slowest),
    unanswered,
    served,
  };
  print("drip: device CPU seconds (4 x 16 MiB)", cpu.toFixed(2));
  print("drip: wall seconds", wall.toFixed(2));
  print("drip: slowest discovery answer meanwhile (ms)", Math.round(slowest));
  print("drip: discovery probes unanswered within 30 s", unanswered);
  print("drip: normal request served afterwards", served ? "yes" : "no");
  await d.peer.stop();
}

async function idleCase() {
  const d = await device("Idle flooded", {
    wrapper: ["prlimit", `--nofile=${IDLE_FILE_LIMIT}:${IDLE_FILE_LIMIT}`],
  });
  const sender = await FaultPeer.start(hook, {
    ip: IP,
    name: "Sender",
    logFolder: join(folder, "logs-sender"),
    requestPort: 0,
    downloadFolder: join(folder, "downloads-sender"),
    tempRoot: join(folder, "tmp-sender"),
    incoming: "hold",
    responseTimeoutMs: 20_000,
  });
  const file = join(folder, "normal.bin");
  await writeFile(file, randomBytes(1 * MIB));
  const baseline = attacks.openDescriptors(d.peer.pid);
  let peak = baseline;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, attacks.openDescriptors(d.peer.pid));
      await sleep(SAMPLE_MS);
    }
  })();
  const idle = await bounded(
    attacks.openIdle(IP, d.requestPort, IDLE_CONNECTIONS, { parallel: 16 }),
    "the idle flood",
  );
  const finderMs = await attacks.probeFinder(IP, d.finderPort, 5_000);
  // A normal transfer while the idle connections stay open.
  sender.command({
    cmd: "send",
    id: "normal",
    to: { ip: IP, requestPort: d.requestPort },
    files: [{ path: file }],
  });
  const outcome = await bounded(
    Promise.race([
      d.peer.waitFor(kind("request")).then((l) => {
        d.peer.command({ cmd: "answer", uuid: l.uuid, accept: true });
        return sender.finished("normal").then((f) => f.outcome);
      }),
      sender.waitFor(kind("sendFailed")).then((l) => `send failed: ${l.title}`),
    ]),
    "the normal transfer",
  );
  const stillOpen = idle.filter((s) => !s.destroyed).length;
  sampling = false;
  await sampler;
  const flooded = attacks.openDescriptors(d.peer.pid);
  idle.forEach((s) => s.destroy());
  const leftAt = performance.now();
  let backMs;
  while (performance.now() - leftAt < RECOVERY_LIMIT_MS) {
    if (attacks.openDescriptors(d.peer.pid) <= baseline + 8) {
      backMs = performance.now() - leftAt;
      break;
    }
    await sleep(SAMPLE_MS);
  }
  figures.idle = {
    baselineFds: baseline,
    peakFds: peak,
    fdsAtEnd: flooded,
    attackerConnectionsStillOpen: stillOpen,
    finderAnswered: finderMs !== undefined,
    transfer: outcome,
    fdsBackMs: backMs === undefined ? null : Math.round(backMs),
  };
  print("idle: device descriptors before", baseline);
  print(`idle: device descriptors at the peak (${IDLE_CONNECTIONS} connections)`, peak);
  print("idle: attacker connections the device kept open", stillOpen);
  print("idle: finder port answered during the flood", finderMs !== undefined ? "yes" : "no");
  print("idle: normal transfer during the flood", outcome);
  print(
    "idle: descriptors back after the flood (ms)",
    backMs === undefined ? "not within 60 s" : Math.round(backMs),
  );
  await sender.stop();
  await d.peer.stop();
}

async function memoryCase() {
  const d = await device("Memory flooded");
  await sleep(1000);
  const baseline = attacks.residentBytes(d.peer.pid);
  let peak = baseline;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, attacks.residentBytes(d.peer.pid));
      await sleep(SAMPLE_MS);
    }
  })();
  const message = attacks.unfinishedMessage(MEMORY_MESSAGE);
  const sockets = await bounded(
    attacks.floodUnfinished(IP, d.requestPort, MEMORY_CONNECTIONS, message),
    "the memory flood",
  );
  const legitimate = await requestServed(d, 3000, 20_000);
  await sleep(1000);
  sampling = false;
  await sampler;
  const kept = sockets.filter((s) => !s.destroyed).length;
  sockets.forEach((s) => s.destroy());
  const leftAt = performance.now();
  let backMs;
  let now = attacks.residentBytes(d.peer.pid);
  while (performance.now() - leftAt < RECOVERY_LIMIT_MS) {
    now = attacks.residentBytes(d.peer.pid);
    if (now <= baseline + RSS_BACK_MARGIN) {
      backMs = performance.now() - leftAt;
      break;
    }
    await sleep(250);
  }
  const mib = (b) => Math.round(b / MIB);
  figures.memory = {
    baselineMiB: mib(baseline),
    peakMiB: mib(peak),
    afterMiB: mib(now),
    attackerConnectionsStillOpen: kept,
    legitimateRequestRead: legitimate,
    backMs: backMs === undefined ? null : Math.round(backMs),
  };
  print("memory: device resident MiB before", mib(baseline));
  print(`memory: peak resident MiB (${MEMORY_CONNECTIONS} x 15 MiB unfinished)`, mib(peak));
  print("memory: attacker connections the device kept open", kept);
  print("memory: 3000-file request read during the flood", legitimate ? "yes" : "no");
  print(
    `memory: back within ${RSS_BACK_MARGIN / MIB} MiB of before (ms)`,
    backMs === undefined ? `not within 60 s (${mib(now)} MiB)` : Math.round(backMs),
  );
  print("memory: resident MiB at the end of the watch", mib(now));
  await d.peer.stop();
}

try {
  if (CASES.has("drip")) await dripCase();
  if (CASES.has("idle")) await idleCase();
  if (CASES.has("memory")) await memoryCase();
} finally {
  for (const fn of cleanUps.reverse()) await fn();
  await rm(folder, { recursive: true, force: true });
}
console.log(JSON.stringify({ device: opts["device-root"] ?? root, ...figures }));
