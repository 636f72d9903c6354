// Throughput benchmark: `velbo send` → `velbo receive --accept` as two real processes on
// loopback, against socat (file to file) and a tar | socat pipeline measured in the same run.
// Usage: npm run bench [-- --big-mib 2048 --small-count 2000 --small-kib 16 --runs 3]
// Traffic stays on 127.0.0.2/127.0.0.3; nothing here installs anything.
import { spawn, spawnSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const velboBin = join(root, "app", "bin", "velbo.js");
const SENDER_IP = "127.0.0.3";
const RECEIVER_IP = "127.0.0.2";

const { values: opts } = parseArgs({
  options: {
    "big-mib": { type: "string", default: "2048" },
    "small-count": { type: "string", default: "2000" },
    "small-kib": { type: "string", default: "16" },
    runs: { type: "string", default: "3" },
  },
});
const BIG_BYTES = Number(opts["big-mib"]) * 1024 * 1024;
const SMALL_COUNT = Number(opts["small-count"]);
const SMALL_BYTES = Number(opts["small-kib"]) * 1024;
const RUNS = Math.max(1, Number(opts.runs));

const hasSocat = spawnSync("socat", ["-V"], { stdio: "ignore" }).status === 0;
const hasTar = spawnSync("tar", ["--version"], { stdio: "ignore" }).status === 0;

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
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
    const { writeFile } = await import("node:fs/promises");
    await writeFile(join(sub, `f${i}.bin`), randomFillSync(Buffer.alloc(bytes)));
  }
}

/** Peak resident memory in MB of a running process, sampled from /proc (VmHWM is the high-water mark). */
function sampleRss(pid, holder) {
  const timer = setInterval(async () => {
    try {
      const status = await readFile(`/proc/${pid}/status`, "utf8");
      const m = /VmHWM:\s+(\d+) kB/.exec(status);
      if (m) holder.peakMb = Math.max(holder.peakMb, Number(m[1]) / 1024);
    } catch {
      // the process has ended
    }
  }, 50);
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

async function velboPair(sourcePaths, totalBytes, work) {
  const home = (n) => join(work, `home-${n}`);
  const dest = join(work, "dest");
  await rm(dest, { recursive: true, force: true });
  await mkdir(dest, { recursive: true });
  const requestPort = await freePort();
  const finderPort = await freePort();
  const env = (ip, n) => ({ ...process.env, VELBO_IP: ip, VELBO_HOME: home(n), VELBO_NO_OPEN: "1", TMPDIR: join(work, "tmp") });
  await mkdir(join(work, "tmp"), { recursive: true });
  const recvMem = { peakMb: 0 };
  const sendMem = { peakMb: 0 };
  const receiver = run(process.execPath, [velboBin, "receive", "--accept", "--json", "--dir", dest, "--port", String(requestPort), "--finder-port", String(finderPort)], { env: env(RECEIVER_IP, "r") });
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
  let recvErr = "";
  receiver.child.stderr.on("data", (d) => (recvErr += d).length > 20000 && (recvErr = recvErr.slice(-10000)));
  await Promise.race([readyP, receiver.done]);
  const tStart = performance.now();
  const sender = run(process.execPath, [velboBin, "send", ...sourcePaths, "--to", `${RECEIVER_IP}:${requestPort}`, "--json", "--finder-port", String(finderPort)], { env: env(SENDER_IP, "s") });
  const stopSendSampling = sampleRss(sender.child.pid, sendMem);
  let tAccepted = 0;
  jsonLines(sender.child, (e, t) => {
    if (e.event === "accepted") tAccepted = t;
    if (e.event === "failed") failed = e.message;
  });
  sender.child.stderr.resume();
  const [sendCode, recvCode] = await Promise.all([sender.done, receiver.done]);
  const tEnd = performance.now();
  stopRecvSampling();
  stopSendSampling();
  if (sendCode !== 0 || recvCode !== 0 || !tSuccess) {
    throw new Error(`velbo run failed (send ${sendCode}, receive ${recvCode}) ${failed}\n${recvErr.slice(-2000)}`);
  }
  const transferS = (tSuccess - (tAccepted || tStart)) / 1000;
  return {
    mbps: totalBytes / 1e6 / transferS,
    wallMbps: totalBytes / 1e6 / ((tEnd - tStart) / 1000),
    seconds: transferS,
    sendPeakMb: sendMem.peakMb,
    recvPeakMb: recvMem.peakMb,
  };
}

async function socatFile(src, bytes, work) {
  const dest = join(work, "socat-dest.bin");
  await rm(dest, { force: true });
  const port = await freePort();
  const t0 = performance.now();
  const recv = run("socat", ["-u", "-b", "131072", `TCP-LISTEN:${port},bind=${RECEIVER_IP},reuseaddr`, `OPEN:${dest},creat,trunc`]);
  await waitListening(port);
  const send = run("socat", ["-u", "-b", "131072", `OPEN:${src}`, `TCP:${RECEIVER_IP}:${port},bind=${SENDER_IP}`]);
  await Promise.all([send.done, recv.done]);
  const s = (performance.now() - t0) / 1000;
  if ((await stat(dest)).size !== bytes) throw new Error("socat copy incomplete");
  await rm(dest, { force: true });
  return { mbps: bytes / 1e6 / s, seconds: s };
}

async function tarSocat(srcDir, bytes, work) {
  const dest = join(work, "tar-dest");
  await rm(dest, { recursive: true, force: true });
  await mkdir(dest, { recursive: true });
  const port = await freePort();
  const t0 = performance.now();
  const recv = run("sh", ["-c", `socat -u TCP-LISTEN:${port},bind=${RECEIVER_IP},reuseaddr - | tar x -C '${dest}'`]);
  await waitListening(port);
  const send = run("sh", ["-c", `tar c -C '${srcDir}' . | socat -u - TCP:${RECEIVER_IP}:${port},bind=${SENDER_IP}`]);
  await Promise.all([send.done, recv.done]);
  const s = (performance.now() - t0) / 1000;
  await rm(dest, { recursive: true, force: true });
  return { mbps: bytes / 1e6 / s, seconds: s };
}

/** Waits until a listener is bound on the port; socat takes one connection, so a probe would use it up. */
async function waitListening(port) {
  for (let i = 0; i < 250; i++) {
    const out = spawnSync("ss", ["-Hltn", `sport = :${port}`], { encoding: "utf8" }).stdout ?? "";
    if (out.trim()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`nothing listens on port ${port}`);
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  const work = await mkdtemp(join(tmpdir(), "velbo-bench-"));
  try {
    const big = join(work, "big.bin");
    console.error(`creating ${BIG_BYTES} byte file and ${SMALL_COUNT} files of ${SMALL_BYTES} bytes in ${work}`);
    await writeBigFile(big, BIG_BYTES);
    const smallDir = join(work, "small");
    await writeSmallTree(smallDir, SMALL_COUNT, SMALL_BYTES);
    const smallBytes = SMALL_COUNT * SMALL_BYTES;
    if (!hasSocat) console.error("socat is not installed: the reference figures are skipped (apt-get install socat)");
    const r = { socat: [], velboBig: [], tar: [], velboSmall: [] };
    for (let i = 0; i < RUNS; i++) {
      if (hasSocat) r.socat.push(await socatFile(big, BIG_BYTES, work));
      r.velboBig.push(await velboPair([big], BIG_BYTES, work));
      if (hasSocat && hasTar) r.tar.push(await tarSocat(smallDir, smallBytes, work));
      r.velboSmall.push(await velboPair([smallDir], smallBytes, work));
      console.error(`run ${i + 1}/${RUNS} done`);
    }
    const m = (list, key) => (list.length ? median(list.map((x) => x[key])) : null);
    const fig = {
      bigBytes: BIG_BYTES,
      smallFiles: SMALL_COUNT,
      smallFileBytes: SMALL_BYTES,
      runs: RUNS,
      socatMBps: m(r.socat, "mbps"),
      velboBigMBps: m(r.velboBig, "mbps"),
      velboBigWallMBps: m(r.velboBig, "wallMbps"),
      bigRatio: r.socat.length ? m(r.velboBig, "mbps") / m(r.socat, "mbps") : null,
      bigSendPeakMB: m(r.velboBig, "sendPeakMb"),
      bigRecvPeakMB: m(r.velboBig, "recvPeakMb"),
      tarSocatMBps: m(r.tar, "mbps"),
      velboSmallMBps: m(r.velboSmall, "mbps"),
      velboSmallFilesPerS: SMALL_COUNT / m(r.velboSmall, "seconds"),
      tarFilesPerS: r.tar.length ? SMALL_COUNT / m(r.tar, "seconds") : null,
      smallRatio: r.tar.length ? m(r.velboSmall, "mbps") / m(r.tar, "mbps") : null,
      smallSendPeakMB: m(r.velboSmall, "sendPeakMb"),
      smallRecvPeakMB: m(r.velboSmall, "recvPeakMb"),
    };
    const f = (x, d = 1) => (x === null ? "-" : x.toFixed(d));
    console.log(`| case | MB/s | files/s | ratio | peak MB send / receive |`);
    console.log(`|---|---|---|---|---|`);
    console.log(`| socat file→file | ${f(fig.socatMBps)} | | 1.00 | |`);
    console.log(`| velbo ${BIG_BYTES / 1048576} MiB file | ${f(fig.velboBigMBps)} (wall ${f(fig.velboBigWallMBps)}) | | ${f(fig.bigRatio, 2)} | ${f(fig.bigSendPeakMB)} / ${f(fig.bigRecvPeakMB)} |`);
    console.log(`| tar c \\| socat → socat \\| tar x | ${f(fig.tarSocatMBps)} | ${f(fig.tarFilesPerS, 0)} | 1.00 | |`);
    console.log(`| velbo ${SMALL_COUNT} × ${SMALL_BYTES / 1024} KiB | ${f(fig.velboSmallMBps)} | ${f(fig.velboSmallFilesPerS, 0)} | ${f(fig.smallRatio, 2)} | ${f(fig.smallSendPeakMB)} / ${f(fig.smallRecvPeakMB)} |`);
    console.log(JSON.stringify(fig));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
