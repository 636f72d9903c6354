// A receive lane: a thread that fetches small files for its receive worker, each on a
// connection of its own (connect, request in its turn, exactly byteSize bytes, close), and
// writes each into place with blocking calls. Several lanes spread the cost of a connection
// per file, most of it in the kernel and in Node's socket machinery, over several threads;
// a blocking call holds up only this lane, whose other connections wait in the kernel.
import "../workers/young_generations_fixed.js";
import { connect, type Socket } from "node:net";
import { setTimeout as delay } from "node:timers/promises";
import { parentPort, workerData } from "node:worker_threads";
import type { FileJobError } from "../files/file_thread_job.js";
import { stageOf, writeWholeSync } from "../files/write_whole_sync.js";
import type {
  ReceiveLaneStart,
  LaneAnswer,
  LaneFailureStage,
  LaneJob,
  LaneMessage,
  LaneReport,
  ReceiveLaneData,
} from "./receive_lane_messages.js";
import { FileBufferPool } from "./file_buffer_pool.js";
import { RequestTurn } from "./request_turn.js";
import { whenConnected } from "../../net/when_connected.js";
import { collectionGroupOf, keepHeapSmall } from "../workers/heap_keeper.js";

/** Bytes a connection's read lands in before they are copied into their file's buffer. */
const READ_BUFFER_BYTES = 64 * 1024;
/**
 * File buffers kept of each size: a lane receives few files at a time, as the sending device
 * sends one after the other.
 */
const KEPT_BUFFERS_PER_SIZE = 4;

/**
 * Growth of a lane's old generation at which it has it collected, in bytes. A lane makes
 * garbage that outlives its young collections with every file (its sockets, which live
 * across several), at some 2 KB a file. Collected at 3 MB of growth, as other threads are,
 * each lane of a transfer of 20,000 files kept some 2 MB more than one of 2000, which ends
 * before its lanes collect at all; at 1.5 MB, with the lanes collecting together, the
 * receiving process's peak was 5 MB lower (20,000 files of 16 KiB) for some 4 % more time.
 */
const LANE_HEAP_SLACK_BYTES = 1.5 * 1024 * 1024;

keepHeapSmall(
  LANE_HEAP_SLACK_BYTES,
  collectionGroupOf((workerData as Partial<ReceiveLaneStart> | null)?.collections),
);
/** Where the files come from, and the shared request turn: the lane's first message. */
let data: ReceiveLaneData | undefined;
let turn: RequestTurn | undefined;
let localAddress: string | undefined;
// Reads land here and are copied out at once, in the read's own callback.
const readBuffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
const connections = new Set<Socket>();
const buffers = new FileBufferPool(KEPT_BUFFERS_PER_SIZE);
/** An empty file's bytes. */
const NO_BYTES = Buffer.alloc(0);
let stopping = false;
let stopped = false;
/** This lane's requests, one after the other in the order of its jobs (the queue's order). */
let requests: Promise<void> = Promise.resolve();

function errorValue(error: unknown): FileJobError {
  const failure = error instanceof Error ? error : new Error(String(error));
  return {
    message: failure.message,
    code: (failure as NodeJS.ErrnoException).code,
    stack: failure.stack,
  };
}

// Answers go out together once the jobs that are ready now are done: one wake-up of the
// receive worker for several files.
let answers: LaneAnswer[] = [];
let flushQueued = false;

function post(report: LaneReport): void {
  parentPort?.postMessage(report);
}

function flush(): void {
  flushQueued = false;
  if (answers.length === 0 || stopped) return;
  const batch = answers;
  answers = [];
  post({ kind: "answers", answers: batch });
}

function answer(a: LaneAnswer): void {
  answers.push(a);
  if (flushQueued) return;
  flushQueued = true;
  setImmediate(flush);
}

/** One connection attempt; its reads go to `onBytes` from the first. */
function connectOnce(target: ReceiveLaneData, onBytes: (count: number) => void): Promise<Socket> {
  const socket = connect({
    host: target.host,
    port: target.port,
    localAddress,
    onread: {
      buffer: readBuffer,
      callback: (count) => {
        onBytes(count);
        return true;
      },
    },
  });
  return whenConnected(socket);
}

/**
 * How long a connection whose file has arrived waits for the sending device to close its
 * side first, in milliseconds. A sending device of ours ends its side right after the last
 * byte, a moment after it arrives; the side that closes first keeps the connection's
 * address pair blocked for a minute, and on this side each such pair is a local port, of
 * which there are some 28,000 for the sending device's data port. Closed at once, about two
 * of three connections waited out their close here, and a second transfer of 20,000 files
 * within a minute searched the few ports left for each connection, in the kernel, taking
 * six times as long.
 */
const PEER_CLOSE_WAIT_MS = 50;

/** Closes a connection once the other side has ended its own, or after PEER_CLOSE_WAIT_MS. */
function closeAfterPeer(socket: Socket): void {
  const close = (): void => {
    clearTimeout(timer);
    connections.delete(socket);
    socket.destroy();
  };
  const timer = setTimeout(close, PEER_CLOSE_WAIT_MS);
  if (socket.readableEnded || socket.destroyed) return close();
  socket.once("end", close);
  socket.once("close", close);
}

type Outcome =
  | { readonly ok: true; readonly bytes: Buffer }
  | { readonly ok: false; readonly stage: LaneFailureStage; readonly error: unknown };

/** Connects, retrying; undefined once the lane is stopping. */
async function connectWithRetry(
  target: ReceiveLaneData,
  onBytes: (count: number) => void,
  connectErrors: FileJobError[],
): Promise<Socket | undefined> {
  for (;;) {
    if (stopping) return undefined;
    try {
      const socket = await connectOnce(target, onBytes);
      if (!stopping) return socket;
      socket.destroy();
      return undefined;
    } catch (error) {
      await delay(target.connectRetryMs);
      connectErrors.push(errorValue(error));
    }
  }
}

/**
 * Fetches a job's bytes into a buffer of the pool, which the caller gives back; undefined
 * once the lane is stopping. Its request is queued behind those of the lane's earlier jobs
 * at once, before anything is awaited, so that a job whose connection comes first still
 * waits for the earlier ones' turns.
 */
function fetchFile(
  target: ReceiveLaneData,
  turn: RequestTurn,
  job: LaneJob,
  connectErrors: FileJobError[],
): Promise<Outcome | undefined> {
  let received = 0;
  // Taken at the first bytes: the jobs still waiting for their turn hold no memory.
  let bytes: Buffer | undefined;
  let settle: (outcome: Outcome) => void = () => undefined;
  const settled = new Promise<Outcome>((resolve) => {
    let done = false;
    settle = (outcome) => {
      if (done) return;
      done = true;
      if (!outcome.ok && bytes !== undefined) buffers.give(bytes);
      resolve(outcome);
    };
  });
  const onBytes = (count: number): void => {
    if (received + count > job.byteSize) {
      settle({
        ok: false,
        stage: "tooManyBytes",
        error: new Error(`More than ${job.byteSize} bytes arrived for ${job.name}`),
      });
      return;
    }
    bytes ??= buffers.take(job.byteSize);
    readBuffer.copy(bytes, received, 0, count);
    received += count;
    if (received === job.byteSize) settle({ ok: true, bytes });
  };
  const connected = connectWithRetry(target, onBytes, connectErrors).then((socket) => {
    if (socket === undefined) return undefined;
    connections.add(socket);
    // After the outcome, errors of the connection mean nothing more.
    socket.on("error", (error) => settle({ ok: false, stage: "read", error }));
    return socket;
  });
  const requested = requests.then(async () => {
    const socket = await connected;
    if (socket === undefined) return;
    await turn.wait(job.index);
    await new Promise<void>((resolve, reject) => {
      if (stopping) return reject(new Error("The lane is stopping"));
      socket.write(Buffer.from(job.name, "utf8"), (error) => (error ? reject(error) : resolve()));
      // In the connection now; the next file's request may follow on another.
      turn.pass(job.index);
    });
    if (job.byteSize === 0) settle({ ok: true, bytes: NO_BYTES });
  });
  requests = requested.catch(() => undefined);
  requested.catch((error: unknown) => settle({ ok: false, stage: "request", error }));
  return (async () => {
    const socket = await connected;
    if (socket === undefined) return undefined;
    const outcome = await settled;
    if (outcome.ok) closeAfterPeer(socket);
    else {
      connections.delete(socket);
      socket.destroy();
    }
    if (!stopping) return outcome;
    if (outcome.ok && outcome.bytes !== NO_BYTES) buffers.give(outcome.bytes);
    return undefined;
  })();
}

async function runJob(target: ReceiveLaneData, turn: RequestTurn, job: LaneJob): Promise<void> {
  const connectErrors: FileJobError[] = [];
  const outcome = await fetchFile(target, turn, job, connectErrors);
  if (outcome === undefined) return;
  if (!outcome.ok) {
    answer({
      index: job.index,
      ok: false,
      stage: outcome.stage,
      error: errorValue(outcome.error),
      connectErrors,
    });
    return;
  }
  const { bytes } = outcome;
  try {
    const file = bytes.subarray(0, job.byteSize);
    const placed = await writeWholeSync(job.tempFile, job.target, job.siblingPrefix, file);
    answer({ index: job.index, ok: true, placed, connectErrors });
  } catch (error) {
    answer({ index: job.index, ok: false, ...stageOf(error), connectErrors });
  } finally {
    if (bytes !== NO_BYTES) buffers.give(bytes);
  }
}

/**
 * Drops the connections of the jobs still waiting for bytes; a job being written into place
 * has finished by now, since its calls block. Its answers go out, then "stopped".
 */
function stop(): void {
  if (stopping) return;
  stopping = true;
  for (const socket of connections) socket.destroy();
  connections.clear();
  flush();
  stopped = true;
  post({ kind: "stopped" });
}

parentPort?.on("message", (message: LaneMessage) => {
  switch (message.kind) {
    case "target":
      data = message;
      turn = new RequestTurn(message.turn);
      localAddress = message.localAddress ?? undefined;
      return;
    case "stop":
      stop();
      return;
    case "job":
      // The target always comes first: the port keeps the order of its messages.
      if (!stopping && data !== undefined && turn !== undefined) void runJob(data, turn, message);
      return;
  }
});
