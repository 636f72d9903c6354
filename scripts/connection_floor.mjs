// How fast plain Node moves many files with one TCP connection per file, as velbo's data
// connections do: the receiving side connects, writes the file's name and reads exactly the
// file's size; the sending side checks the peer's address, writes the file and ends the
// connection. No events,
// logs, time-outs or checks beyond that: a floor for the per-file cost of that exchange.
// The sending and the receiving side each run in a worker thread of their own.
// Usage: node scripts/connection_floor.mjs --src DIR --dest DIR --receiver IP --sender IP
//        [--mode sockets|sync|async|thread] [--lanes 16]
//   sockets: the bytes come from memory and are dropped on arrival (no file work at all);
//   sync:    the files are read, and written to a temporary file renamed into place, with
//            blocking calls on each worker's own thread;
//   async:   the same file work through fs/promises (Node's thread pool);
//   thread:  the same blocking calls on a file thread of each side, one message per file each
//            way (as velbo's transfer workers do for small files).
// Prints one JSON line: {"mode","lanes","files","bytes","seconds","filesPerS"}.
// Both addresses must be loopback addresses; files must not be empty.
import { closeSync, openSync, readSync, renameSync, writevSync } from "node:fs";
import { mkdir, open, readdir, rename, stat } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { dirname, join } from "node:path";
import { parseArgs } from "node:util";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";

async function listFiles(src) {
  const names = (await readdir(src, { recursive: true })).sort();
  const files = [];
  for (const name of names) {
    const info = await stat(join(src, name));
    if (info.isFile() && info.size > 0) files.push({ name, size: info.size });
  }
  return files;
}

/** A file thread of this side: posts a job, resolves with its answer. */
function startFileThread(role) {
  const worker = new Worker(new URL(import.meta.url), { workerData: { role } });
  const waiting = new Map();
  let lastId = 0;
  worker.on("message", (answers) => {
    for (const [id, bytes] of answers) {
      waiting.get(id)(bytes);
      waiting.delete(id);
    }
  });
  return (job, transfer) =>
    new Promise((resolve) => {
      waiting.set(++lastId, resolve);
      worker.postMessage([lastId, job], transfer);
    });
}

function runFileThread(role) {
  let answers = [];
  const flush = () => {
    const batch = answers;
    answers = [];
    parentPort.postMessage(
      batch,
      batch.flatMap(([, bytes]) => (bytes ? [bytes.buffer] : [])),
    );
  };
  parentPort.on("message", ([id, job]) => {
    if (role === "read") {
      const bytes = Buffer.allocUnsafeSlow(job.size);
      const fd = openSync(job.path, "r");
      readSync(fd, bytes, 0, job.size, 0);
      closeSync(fd);
      answers.push([id, bytes]);
    } else {
      const fd = openSync(job.temp, "w");
      writevSync(fd, [new Uint8Array(job.bytes)]);
      closeSync(fd);
      renameSync(job.temp, job.target);
      answers.push([id, null]);
    }
    if (answers.length === 1) setImmediate(flush);
  });
}

function runSender({ src, mode, receiver, sender, files }) {
  const readJob = mode === "thread" ? startFileThread("read") : undefined;
  const byName = new Map(files.map((f) => [f.name, f]));
  const memory = Buffer.alloc(Math.max(...files.map((f) => f.size)), 7);
  const readFileBytes = async (file) => {
    if (mode === "sockets") return memory.subarray(0, file.size);
    if (readJob) return readJob({ path: join(src, file.name), size: file.size }, []);
    const bytes = Buffer.allocUnsafe(file.size);
    if (mode === "sync") {
      const fd = openSync(join(src, file.name), "r");
      readSync(fd, bytes, 0, file.size, 0);
      closeSync(fd);
    } else {
      const handle = await open(join(src, file.name), "r");
      await handle.read(bytes, 0, file.size, 0);
      await handle.close();
    }
    return bytes;
  };
  const server = createServer((socket) => {
    socket.on("error", () => undefined);
    if (socket.remoteAddress !== receiver) {
      socket.destroy();
      return;
    }
    socket.on("data", async (data) => {
      const file = byName.get(data.toString("utf8"));
      if (file === undefined) socket.destroy();
      // As velbo's sending side does, the connection is ended here once the file is out.
      else socket.end(await readFileBytes(file));
    });
    socket.on("end", () => socket.end());
  });
  server.listen(0, sender, () => parentPort.postMessage(server.address().port));
}

async function runReceiver({ dest, mode, receiver, sender, port, files, lanes }) {
  const writeJob = mode === "thread" ? startFileThread("write") : undefined;
  const written = [];
  for (const dir of new Set(files.map((f) => dirname(join(dest, f.name))))) {
    await mkdir(dir, { recursive: true });
  }
  const writeFileBytes = async (file, chunks) => {
    const target = join(dest, file.name);
    const temp = `${target}.floortmp`;
    if (writeJob) {
      // One buffer of its own per file, handed over to the file thread.
      const bytes = new Uint8Array(new ArrayBuffer(file.size));
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      written.push(writeJob({ temp, target, bytes: bytes.buffer }, [bytes.buffer]));
    } else if (mode === "sync") {
      const fd = openSync(temp, "w");
      writevSync(fd, chunks);
      closeSync(fd);
      renameSync(temp, target);
    } else {
      const handle = await open(temp, "w");
      await handle.writev(chunks);
      await handle.close();
      await rename(temp, target);
    }
  };
  const fetch = (file) =>
    new Promise((resolve, reject) => {
      const chunks = [];
      let received = 0;
      const socket = connect({ host: sender, port, localAddress: receiver });
      socket.once("error", reject);
      socket.once("connect", () => socket.write(file.name));
      socket.on("data", (chunk) => {
        received += chunk.length;
        if (mode !== "sockets") chunks.push(chunk);
        if (received < file.size) return;
        socket.destroy();
        resolve(chunks);
      });
    });
  let next = 0;
  const lane = async () => {
    while (next < files.length) {
      const file = files[next++];
      const chunks = await fetch(file);
      if (mode !== "sockets") await writeFileBytes(file, chunks);
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: lanes }, lane));
  await Promise.all(written);
  parentPort.postMessage((performance.now() - t0) / 1000);
}

async function main() {
  const { values } = parseArgs({
    options: {
      src: { type: "string" },
      dest: { type: "string" },
      receiver: { type: "string" },
      sender: { type: "string" },
      mode: { type: "string", default: "sync" },
      lanes: { type: "string", default: "16" },
    },
  });
  const { src, dest, receiver, sender, mode } = values;
  if (!src || !dest || !receiver?.startsWith("127.") || !sender?.startsWith("127.")) {
    throw new Error("--src, --dest and two loopback addresses (--receiver, --sender) are needed");
  }
  if (!["sockets", "sync", "async", "thread"].includes(mode))
    throw new Error(`unknown --mode ${mode}`);
  const lanes = Math.max(1, Number(values.lanes));
  const files = await listFiles(src);
  const common = { src, dest, mode, receiver, sender, files };
  const sending = new Worker(new URL(import.meta.url), { workerData: { role: "send", ...common } });
  sending.once("error", (error) => {
    throw error;
  });
  const port = await new Promise((resolve) => sending.once("message", resolve));
  const receiving = new Worker(new URL(import.meta.url), {
    workerData: { role: "receive", ...common, port, lanes },
  });
  const seconds = await new Promise((resolve, reject) => {
    receiving.once("message", resolve);
    receiving.once("error", reject);
  });
  await sending.terminate();
  const bytes = files.reduce((sum, f) => sum + f.size, 0);
  const result = { mode, lanes, files: files.length, bytes, seconds };
  console.log(JSON.stringify({ ...result, filesPerS: files.length / seconds }));
  // The receiving side's file thread would keep its worker, and so the process, alive.
  process.exit(0);
}

if (isMainThread) await main();
else if (workerData.role === "send") runSender(workerData);
else if (workerData.role === "read" || workerData.role === "write") runFileThread(workerData.role);
else await runReceiver(workerData);
