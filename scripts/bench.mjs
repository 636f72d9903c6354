// Throughput benchmark: `velbo send` → `velbo receive --accept` as two real processes on
// loopback, against socat (file to file) and a tar | socat pipeline measured in the same run.
// Usage: npm run bench [-- --big-mib 2048 --small-count 2000 --small-kib 16 --runs 3]
//        [--cases big,small,many,tree,photos] [--many-count 20000]
//        [--tree-count 20000 --photo-large 300 --photo-small 3000]
//        [--floor-lanes 16]
// tree: a source tree, files of 1–64 KiB in nested folders; photos: files of 2–8 MiB plus
// files of 20–200 KiB. Their sizes come from a seeded generator, the same in every run.
// Traffic stays on loopback addresses 127.X.Y.2 → 127.X.Y.3; nothing here installs anything.
import { spawn, spawnSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const velboBin = join(root, "app", "bin", "velbo.js");
const floorScript = join(root, "scripts", "connection_floor.mjs");

const { values: opts } = parseArgs({
  options: {
    "big-mib": { type: "string", default: "2048" },
    "small-count": { type: "string", default: "2000" },
    "small-kib": { type: "string", default: "16" },
    runs: { type: "string", default: "3" },
    cases: { type: "string", default: "big,small,many,tree,photos" },
    "many-count": { type: "string", default: "20000" },
    "tree-count": { type: "string", default: "20000" },
    "photo-large": { type: "string", default: "300" },
    "photo-small": { type: "string", default: "3000" },
    "floor-lanes": { type: "string", default: "16" },
  },
});
const BIG_BYTES = Number(opts["big-mib"]) * 1024 * 1024;
const SMALL_COUNT = Number(opts["small-count"]);
const SMALL_BYTES = Number(opts["small-kib"]) * 1024;
const RUNS = Math.max(1, Number(opts.runs));
const CASES = new Set(opts.cases.split(","));
const TREE_COUNT = Number(opts["tree-count"]);
const MANY_COUNT = Number(opts["many-count"]);
const PHOTO_LARGE = Number(opts["photo-large"]);
const PHOTO_SMALL = Number(opts["photo-small"]);
/** The seed of the tree and photo sizes: the same files in every run and on every machine. */
const SIZE_SEED = 20261220;
/** Connections in flight in the plain-Node floor of a connection per file. */
const FLOOR_LANES = opts["floor-lanes"];
/**
 * The floor's variants: no file work, blocking file calls, file calls on the thread pool, and
 * blocking file calls on a file thread of each side.
 */
const FLOOR_MODES = ["sockets", "sync", "async", "thread"];
/** socat's buffer: the size `cp` uses, which makes socat about as fast as a copy. */
const SOCAT_BUFFER = "131072";
/** How often the peak resident memory of a process is read, in milliseconds. */
const RSS_SAMPLE_MS = 20;
/** A run that takes longer than this has hung; both processes are then killed. */
const RUN_LIMIT_MS = 10 * 60 * 1000;

const hasSocat = spawnSync("socat", ["-V"], { stdio: "ignore" }).status === 0;
const hasTar = spawnSync("tar", ["--version"], { stdio: "ignore" }).status === 0;

/**
 * A loopback address pair of its own for each run: the side that closes thousands of
 * connections first leaves them in TIME_WAIT for a minute (velbo's sending side, on its data
 * port; the tools compared with it, on either side), and connections bound to an address with
 * many of those on its local ports take far longer to set up, which would slow the next run.
 */
function addresses(run, slot = 0) {
  const net = `127.${100 + (process.pid % 100)}.${slot + 1}`;
  return { receiver: `${net}.${2 + 2 * run}`, sender: `${net}.${3 + 2 * run}` };
}

function freePort(host) {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, host, () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function writeBigFile(path, bytes) {
  const block = randomFillSync(Buffer.alloc(16 * 1024 * 1024));
  const out = createWriteStream(path);
  for (let written = 0; written < bytes; written += block.length) {
    const chunk = block.subarray(0, Math.min(block.length, bytes - written));
    if (!out.write(chunk)) await new Promise((r) => out.once("drain", r));
  }
  await new Promise((r, j) => out.end((e) => (e ? j(e) : r())));
}

async function writeSmallTree(dir, count, bytes) {
  for (let i = 0; i < count; i++) {
    const sub = join(dir, `d${Math.floor(i / 100)}`);
    if (i % 100 === 0) await mkdir(sub, { recursive: true });
    await writeFile(join(sub, `f${i}.bin`), randomFillSync(Buffer.alloc(bytes)));
  }
}

/** A small seeded generator (mulberry32): uniform numbers in [0, 1), the same for a seed. */
function seeded(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Writes files of the given sizes to the given relative paths; returns their total size. */
async function writeTree(dir, entries) {
  const block = randomFillSync(Buffer.alloc(8 * 1024 * 1024 + 1024));
  const made = new Set();
  let total = 0;
  for (const [i, { path, size }] of entries.entries()) {
    const sub = dirname(join(dir, path));
    if (!made.has(sub)) {
      await mkdir(sub, { recursive: true });
      made.add(sub);
    }
    // A different slice of the random block for each file, so that no two files are equal.
    const at = (i * 4099) % 1024;
    await writeFile(join(dir, path), block.subarray(at, at + size));
    total += size;
  }
  return total;
}

/** A source tree: files of 1–64 KiB, about fifty to a folder, three folders deep. */
function sourceTreeEntries(count) {
  const next = seeded(SIZE_SEED);
  const exts = [".ts", ".js", ".json", ".md", ".c", ".h"];
  return Array.from({ length: count }, (_, i) => {
    const folder = `pkg${Math.floor(i / 2000)}/mod${Math.floor(i / 200) % 10}/part${Math.floor(i / 50) % 4}`;
    const size = 1024 + Math.floor(next() * 63 * 1024);
    return { path: `${folder}/file${i}${exts[i % exts.length]}`, size };
  });
}

/** A photo folder: large pictures of 2–8 MiB and small ones (thumbnails, edits) of 20–200 KiB. */
function photoFolderEntries(large, small) {
  const next = seeded(SIZE_SEED + 1);
  const entries = [];
  for (let i = 0; i < large; i++) {
    const size = 2 * 1048576 + Math.floor(next() * 6 * 1048576);
    entries.push({ path: `DCIM/100PHOTO/IMG_${String(i).padStart(5, "0")}.jpg`, size });
  }
  for (let i = 0; i < small; i++) {
    const size = 20 * 1024 + Math.floor(next() * 180 * 1024);
    entries.push({
      path: `thumbs/${Math.floor(i / 500)}/TH_${String(i).padStart(5, "0")}.jpg`,
      size,
    });
  }
  return entries;
}

/** Peak resident memory in MB of a running process, from /proc (VmHWM is its high-water mark). */
function sampleRss(pid, holder) {
  const timer = setInterval(async () => {
    try {
      const status = await readFile(`/proc/${pid}/status`, "utf8");
      const m = /VmHWM:\s+(\d+) kB/.exec(status);
      if (m) holder.peakMb = Math.max(holder.peakMb, Number(m[1]) / 1024);
    } catch {
      // the process has ended
    }
  }, RSS_SAMPLE_MS);
  return () => clearInterval(timer);
}

function run(cmd, args, options = {}) {
  const child = spawn(cmd, args, { stdio: ["ignore", "pipe", "pipe"], ...options });
  const done = new Promise((resolve) => child.once("close", (code) => resolve(code)));
  return { child, done };
}

function jsonLines(child, onEvent) {
  let buf = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (d) => {
    buf += d;
    let i;
    while ((i = buf.indexOf("\n")) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      try {
        onEvent(JSON.parse(line), performance.now());
      } catch {
        // not a JSON line
      }
    }
  });
}

function tail(child, limit = 20000) {
  const text = { value: "" };
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (d) => {
    text.value += d;
    if (text.value.length > limit) text.value = text.value.slice(-limit / 2);
  });
  return text;
}

/**
 * One `velbo send` → `velbo receive --accept` pair. The transfer time runs from the
 * sender's "accepted" event to the receiver's "success" event; the wall time from the
 * sender's start to the end of both processes (start-up, request, clean-up and exit).
 */
async function velboPair(sourcePaths, totalBytes, work, ips) {
  const dest = join(work, "dest");
  await rm(dest, { recursive: true, force: true });
  await mkdir(dest, { recursive: true });
  // Both listeners of `velbo receive` bind every address, so their ports must be free on
  // every address: a port free on the receiver's own address alone can be the local port of a
  // connection on another one, and the finder then fails to start.
  const requestPort = await freePort("0.0.0.0");
  const finderPort = await freePort("0.0.0.0");
  const tmp = join(work, "tmp");
  await mkdir(tmp, { recursive: true });
  const env = (ip, name) => ({
    ...process.env,
    VELBO_IP: ip,
    VELBO_HOME: join(work, `home-${name}`),
    VELBO_NO_OPEN: "1",
    TMPDIR: tmp,
  });
  const recvMem = { peakMb: 0 };
  const sendMem = { peakMb: 0 };
  const receiver = run(
    process.execPath,
    [velboBin, "receive", "--accept", "--json", "--dir", dest].concat([
      "--port",
      String(requestPort),
      "--finder-port",
      String(finderPort),
    ]),
    { env: env(ips.receiver, "r") },
  );
  const stopRecvSampling = sampleRss(receiver.child.pid, recvMem);
  let ready;
  const readyP = new Promise((r) => (ready = r));
  let tSuccess = 0;
  let failed = "";
  jsonLines(receiver.child, (e, t) => {
    if (e.event === "ready") ready();
    if (e.event === "success") tSuccess = t;
    if (e.event === "failed") failed = e.message;
  });
  const recvErr = tail(receiver.child);
  await Promise.race([readyP, receiver.done]);
  const tStart = performance.now();
  const sender = run(
    process.execPath,
    [velboBin, "send", ...sourcePaths, "--to", `${ips.receiver}:${requestPort}`, "--json"].concat([
      "--finder-port",
      String(finderPort),
    ]),
    { env: env(ips.sender, "s") },
  );
  const stopSendSampling = sampleRss(sender.child.pid, sendMem);
  let tAccepted = 0;
  jsonLines(sender.child, (e, t) => {
    if (e.event === "accepted") tAccepted = t;
    if (e.event === "failed") failed = e.message;
  });
  const sendErr = tail(sender.child);
  const limit = setTimeout(() => {
    failed = `no end within ${RUN_LIMIT_MS} ms`;
    sender.child.kill("SIGKILL");
    receiver.child.kill("SIGKILL");
  }, RUN_LIMIT_MS);
  const [sendCode, recvCode] = await Promise.all([sender.done, receiver.done]);
  clearTimeout(limit);
  const tEnd = performance.now();
  stopRecvSampling();
  stopSendSampling();
  if (sendCode !== 0 || recvCode !== 0 || !tSuccess) {
    throw new Error(
      `velbo run failed (send ${sendCode}, receive ${recvCode}) ${failed}\n` +
        `receiver: ${recvErr.value.slice(-2000)}\nsender: ${sendErr.value.slice(-2000)}`,
    );
  }
  // Each method writes into memory freed by the one before, never into pages still held.
  await rm(dest, { recursive: true, force: true });
  await rm(tmp, { recursive: true, force: true });
  const transferS = (tSuccess - (tAccepted || tStart)) / 1000;
  return {
    mbps: totalBytes / 1e6 / transferS,
    wallMbps: totalBytes / 1e6 / ((tEnd - tStart) / 1000),
    seconds: transferS,
    sendPeakMb: sendMem.peakMb,
    recvPeakMb: recvMem.peakMb,
  };
}

/** Waits until a listener is bound on the port; socat takes one connection, so a probe would use it up. */
async function waitListening(host, port) {
  for (let i = 0; i < 500; i++) {
    const out =
      spawnSync("ss", ["-Hltn", `src ${host}:${port}`], { encoding: "utf8" }).stdout ?? "";
    if (out.trim()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`nothing listens on ${host}:${port}`);
}

// The anchors' clocks start once the receiving socat listens, so that waiting for it does
// not count against them.
async function socatFile(src, bytes, work, ips) {
  const dest = join(work, "socat-dest.bin");
  await rm(dest, { force: true });
  const port = await freePort(ips.receiver);
  const listen = `TCP-LISTEN:${port},bind=${ips.receiver},reuseaddr`;
  const recv = run("socat", ["-u", "-b", SOCAT_BUFFER, listen, `OPEN:${dest},creat,trunc`]);
  await waitListening(ips.receiver, port);
  const t0 = performance.now();
  const target = `TCP:${ips.receiver}:${port},bind=${ips.sender}`;
  const send = run("socat", ["-u", "-b", SOCAT_BUFFER, `OPEN:${src}`, target]);
  await Promise.all([send.done, recv.done]);
  const s = (performance.now() - t0) / 1000;
  if ((await stat(dest)).size !== bytes) throw new Error("socat copy incomplete");
  await rm(dest, { force: true });
  return { mbps: bytes / 1e6 / s, seconds: s };
}

async function tarSocat(srcDir, bytes, work, ips) {
  const dest = join(work, "tar-dest");
  await rm(dest, { recursive: true, force: true });
  await mkdir(dest, { recursive: true });
  const port = await freePort(ips.receiver);
  const listen = `TCP-LISTEN:${port},bind=${ips.receiver},reuseaddr`;
  const recv = run("sh", ["-c", `socat -u ${listen} - | tar x -C '${dest}'`]);
  await waitListening(ips.receiver, port);
  const t0 = performance.now();
  const target = `TCP:${ips.receiver}:${port},bind=${ips.sender}`;
  const send = run("sh", ["-c", `tar c -C '${srcDir}' . | socat -u - ${target}`]);
  await Promise.all([send.done, recv.done]);
  const s = (performance.now() - t0) / 1000;
  await rm(dest, { recursive: true, force: true });
  return { mbps: bytes / 1e6 / s, seconds: s };
}

/** The plain-Node floor of a connection per file (see connection_floor.mjs) on the small tree. */
async function connectionFloor(srcDir, mode, work, ips) {
  const dest = join(work, "floor-dest");
  await rm(dest, { recursive: true, force: true });
  const args = [floorScript, "--src", srcDir, "--dest", dest, "--mode", mode].concat([
    "--lanes",
    FLOOR_LANES,
    "--receiver",
    ips.receiver,
    "--sender",
    ips.sender,
  ]);
  const floor = run(process.execPath, args);
  let out = "";
  floor.child.stdout.setEncoding("utf8");
  floor.child.stdout.on("data", (d) => (out += d));
  const err = tail(floor.child);
  if ((await floor.done) !== 0) throw new Error(`connection floor failed: ${err.value}`);
  await rm(dest, { recursive: true, force: true });
  const { seconds, filesPerS } = JSON.parse(out.trim().split("\n").at(-1));
  return { seconds, filesPerS };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const f = (x, d = 1) => (x === null || x === undefined || Number.isNaN(x) ? "-" : x.toFixed(d));

/** Velbo's figures of a many-files case against its anchors, with its own JSON keys. */
function treeFigures(key, c) {
  const m = (list, k) => (list.length ? median(list.map((x) => x[k])) : null);
  const perS = (list) => (list.length ? c.files / m(list, "seconds") : null);
  const ratio = (a, b) => (a === null || b === null ? null : a / b);
  const velboPerS = perS(c.velbo);
  const tarPerS = perS(c.tar);
  const floorPerS = perS(c.floors.sockets ?? []);
  return {
    [`${key}Files`]: c.files,
    [`${key}Bytes`]: c.bytes,
    [`${key}VelboFilesPerS`]: velboPerS,
    [`${key}VelboMBps`]: m(c.velbo, "mbps"),
    [`${key}TarFilesPerS`]: tarPerS,
    [`${key}TarMBps`]: m(c.tar, "mbps"),
    [`${key}FloorSocketsFilesPerS`]: floorPerS,
    [`${key}FloorSocketsMBps`]: floorPerS === null ? null : (floorPerS * c.bytes) / c.files / 1e6,
    [`${key}ToFloorSockets`]: ratio(velboPerS, floorPerS),
    [`${key}ToTar`]: ratio(velboPerS, tarPerS),
    [`${key}SendPeakMB`]: m(c.velbo, "sendPeakMb"),
    [`${key}RecvPeakMB`]: m(c.velbo, "recvPeakMb"),
    [`${key}PeakMaxMB`]: c.velbo.length
      ? Math.max(...c.velbo.flatMap((x) => [x.sendPeakMb, x.recvPeakMb]))
      : null,
  };
}

async function main() {
  const work = await mkdtemp(join(tmpdir(), "velbo-bench-"));
  try {
    const big = join(work, "big.bin");
    if (CASES.has("big")) {
      console.error(`creating a file of ${BIG_BYTES} bytes in ${work}`);
      await writeBigFile(big, BIG_BYTES);
    }
    // The cases of many files, each against tar | socat and the plain-Node floor.
    const trees = [];
    if (CASES.has("small")) {
      const dir = join(work, "small");
      console.error(`creating ${SMALL_COUNT} files of ${SMALL_BYTES} bytes in ${work}`);
      await writeSmallTree(dir, SMALL_COUNT, SMALL_BYTES);
      const label = `${SMALL_COUNT} × ${SMALL_BYTES / 1024} KiB`;
      trees.push({
        key: "small",
        label,
        dir,
        files: SMALL_COUNT,
        bytes: SMALL_COUNT * SMALL_BYTES,
      });
    }
    // The small files again, ten times as many: whether memory stays flat in the number of
    // files. Velbo only; its speed is the small case's.
    if (CASES.has("many")) {
      const dir = join(work, "many");
      console.error(`creating ${MANY_COUNT} files of ${SMALL_BYTES} bytes in ${work}`);
      await writeSmallTree(dir, MANY_COUNT, SMALL_BYTES);
      const label = `${MANY_COUNT} × ${SMALL_BYTES / 1024} KiB, velbo only (memory against ${SMALL_COUNT})`;
      trees.push({
        key: "many",
        label,
        dir,
        files: MANY_COUNT,
        bytes: MANY_COUNT * SMALL_BYTES,
        anchors: false,
      });
    }
    if (CASES.has("tree")) {
      const dir = join(work, "tree");
      const entries = sourceTreeEntries(TREE_COUNT);
      console.error(`creating a source tree of ${TREE_COUNT} files of 1–64 KiB in ${work}`);
      const bytes = await writeTree(dir, entries);
      const label = `source tree, ${TREE_COUNT} files of 1–64 KiB (${f(bytes / 1e6, 0)} MB)`;
      trees.push({ key: "tree", label, dir, files: TREE_COUNT, bytes });
    }
    if (CASES.has("photos")) {
      const dir = join(work, "photos");
      const entries = photoFolderEntries(PHOTO_LARGE, PHOTO_SMALL);
      console.error(`creating a photo folder of ${entries.length} files in ${work}`);
      const bytes = await writeTree(dir, entries);
      const label =
        `photo folder, ${PHOTO_LARGE} of 2–8 MiB + ${PHOTO_SMALL} of 20–200 KiB ` +
        `(${f(bytes / 1e6, 0)} MB)`;
      trees.push({ key: "photos", label, dir, files: entries.length, bytes });
    }
    for (const c of trees) {
      c.tar = [];
      c.velbo = [];
      // The first case keeps all four floors; the others the floor without file work.
      c.modes = c.anchors === false ? [] : c.key === "small" ? FLOOR_MODES : ["sockets"];
      c.floors = Object.fromEntries(c.modes.map((mode) => [mode, []]));
    }
    if (!hasSocat) {
      console.error(
        "socat is not installed: the reference figures are skipped (apt-get install socat)",
      );
    }
    const r = { socat: [], velboBig: [] };
    for (let i = 0; i < RUNS; i++) {
      const ips = addresses(i);
      const line = [];
      if (CASES.has("big")) {
        if (hasSocat) r.socat.push(await socatFile(big, BIG_BYTES, work, ips));
        r.velboBig.push(await velboPair([big], BIG_BYTES, work, ips));
        const v = r.velboBig.at(-1);
        line.push(`socat ${f(r.socat.at(-1)?.mbps)} MB/s, velbo ${f(v.mbps)} MB/s`);
        line.push(`(wall ${f(v.wallMbps)}, peak ${f(v.sendPeakMb)}/${f(v.recvPeakMb)} MB)`);
      }
      for (const [t, c] of trees.entries()) {
        // Each case has its own addresses, so no case meets another's TIME_WAIT connections.
        const slot = 1 + t * (FLOOR_MODES.length + 1);
        const caseIps = addresses(i, slot);
        if (c.anchors !== false && hasSocat && hasTar) {
          c.tar.push(await tarSocat(c.dir, c.bytes, work, caseIps));
        }
        for (const [k, mode] of c.modes.entries()) {
          const floorIps = addresses(i, slot + k + 1);
          c.floors[mode].push(await connectionFloor(c.dir, mode, work, floorIps));
        }
        c.velbo.push(await velboPair([c.dir], c.bytes, work, caseIps));
        const v = c.velbo.at(-1);
        const tarRun = c.tar.at(-1);
        line.push(`${c.key}:`);
        if (c.anchors !== false) {
          line.push(`tar ${f(tarRun ? c.files / tarRun.seconds : null, 0)} files/s,`);
          const floorLine = c.modes.map(
            (mode) => `${mode} ${f(c.floors[mode].at(-1).filesPerS, 0)}`,
          );
          line.push(`floor ${floorLine.join("/")} files/s,`);
        }
        line.push(`velbo ${f(c.files / v.seconds, 0)} files/s`);
        line.push(`(peak ${f(v.sendPeakMb)}/${f(v.recvPeakMb)} MB);`);
      }
      console.error(`run ${i + 1}/${RUNS}: ${line.join(" ")}`);
    }
    const m = (list, key) => (list.length ? median(list.map((x) => x[key])) : null);
    const ratio = (a, b) => (a === null || b === null ? null : a / b);
    const small = trees.find((c) => c.key === "small") ?? {
      tar: [],
      velbo: [],
      floors: Object.fromEntries(FLOOR_MODES.map((mode) => [mode, []])),
    };
    const smallPerS = (list) => (list.length ? SMALL_COUNT / m(list, "seconds") : null);
    const fig = {
      bigBytes: BIG_BYTES,
      smallFiles: SMALL_COUNT,
      smallFileBytes: SMALL_BYTES,
      runs: RUNS,
      socatMBps: m(r.socat, "mbps"),
      velboBigMBps: m(r.velboBig, "mbps"),
      velboBigWallMBps: m(r.velboBig, "wallMbps"),
      bigRatio: ratio(m(r.velboBig, "mbps"), m(r.socat, "mbps")),
      bigSendPeakMB: m(r.velboBig, "sendPeakMb"),
      bigRecvPeakMB: m(r.velboBig, "recvPeakMb"),
      bigPeakMaxMB: r.velboBig.length
        ? Math.max(...r.velboBig.flatMap((x) => [x.sendPeakMb, x.recvPeakMb]))
        : null,
      tarSocatMBps: m(small.tar, "mbps"),
      velboSmallMBps: m(small.velbo, "mbps"),
      velboSmallFilesPerS: smallPerS(small.velbo),
      tarFilesPerS: smallPerS(small.tar),
      smallRatio: ratio(m(small.velbo, "mbps"), m(small.tar, "mbps")),
      floorLanes: Number(FLOOR_LANES),
      ...Object.fromEntries(
        FLOOR_MODES.flatMap((mode) => {
          const key = `floor${mode[0].toUpperCase()}${mode.slice(1)}`;
          const perS = smallPerS(small.floors[mode]);
          return [
            [`${key}FilesPerS`, perS],
            [`${key}Ratio`, ratio(perS, smallPerS(small.tar))],
          ];
        }),
      ),
      smallToFloorSockets: ratio(smallPerS(small.velbo), smallPerS(small.floors.sockets)),
      smallSendPeakMB: m(small.velbo, "sendPeakMb"),
      smallRecvPeakMB: m(small.velbo, "recvPeakMb"),
      smallPeakMaxMB: small.velbo.length
        ? Math.max(...small.velbo.flatMap((x) => [x.sendPeakMb, x.recvPeakMb]))
        : null,
      ...Object.assign(
        {},
        ...trees.filter((c) => c.key !== "small").map((c) => treeFigures(c.key, c)),
      ),
    };
    console.log(`| case | MB/s | files/s | ratio | peak MB send / receive (median; max) |`);
    console.log(`|---|---|---|---|---|`);
    if (CASES.has("big")) {
      console.log(`| socat file→file | ${f(fig.socatMBps)} | | 1.00 | |`);
      console.log(
        `| velbo ${BIG_BYTES / 1048576} MiB file | ${f(fig.velboBigMBps)} (wall ${f(fig.velboBigWallMBps)}) | ` +
          `| ${f(fig.bigRatio, 2)} | ${f(fig.bigSendPeakMB)} / ${f(fig.bigRecvPeakMB)}; ${f(fig.bigPeakMaxMB)} |`,
      );
    }
    const floorLabels = {
      sockets: "no file work",
      sync: "blocking file calls",
      async: "fs/promises",
      thread: "a file thread of blocking calls",
    };
    for (const c of trees) {
      const g = treeFigures(c.key, c);
      const k = (name) => g[`${c.key}${name}`];
      const tarPerS = k("TarFilesPerS");
      console.log(`| **${c.label}** | | | | |`);
      if (c.anchors !== false) {
        console.log(
          `| tar c \\| socat → socat \\| tar x | ${f(k("TarMBps"))} | ${f(tarPerS, 0)} | 1.00 | |`,
        );
      }
      for (const mode of c.modes) {
        const perS = c.floors[mode].length ? c.files / m(c.floors[mode], "seconds") : null;
        console.log(
          `| plain Node, a connection per file, ${floorLabels[mode]} (${FLOOR_LANES} in flight) | ` +
            `${f(perS === null ? null : (perS * c.bytes) / c.files / 1e6)} | ${f(perS, 0)} | ` +
            `${f(ratio(perS, tarPerS), 2)} | |`,
        );
      }
      console.log(
        `| velbo | ${f(k("VelboMBps"))} | ${f(k("VelboFilesPerS"), 0)} | ` +
          `${f(k("ToTar"), 2)} (${f(k("ToFloorSockets"), 2)} of the floor without file work) | ` +
          `${f(k("SendPeakMB"))} / ${f(k("RecvPeakMB"))}; ${f(k("PeakMaxMB"))} |`,
      );
    }
    console.log(JSON.stringify(fig));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
