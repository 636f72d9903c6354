// A transfer worker's file thread: runs each job's file-system calls one after the other,
// blocking only this thread, whose event loop has nothing else to do. A small file costs
// one message each way instead of a round trip to the thread pool for each of its calls,
// and files read ahead of their requests come several to a job, in one buffer.
import "../workers/young_generations_fixed.js";
import { closeSync, constants, openSync, readSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import type {
  FileThreadAnswer,
  FileThreadJob,
  HeadsRead,
  ReadHeadsJob,
} from "./file_thread_job.js";
import { stageOf, writeWholeSync } from "./write_whole_sync.js";

/** Never waits for a writer, should a listed file have been replaced by a pipe. */
const READ_HEAD_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;
/** A file that could not be read. */
const FAILED = -1;

/** Reads up to `wanted` bytes of the file from its start into `into` at `at`; FAILED when it can't. */
function readHeadInto(path: string, wanted: number, into: Buffer, at: number): number {
  let fd: number | undefined;
  try {
    fd = openSync(path, READ_HEAD_FLAGS);
    return wanted === 0 ? 0 : readSync(fd, into, at, wanted, 0);
  } catch {
    // The file is opened again when it is requested, and its failure reported then.
    return FAILED;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // Nothing to do for a descriptor that would not close.
      }
    }
  }
}

function readHeads(job: ReadHeadsJob): HeadsRead {
  let total = 0;
  for (const { wanted } of job.files) total += wanted;
  // Memory of its own, not a slice of a shared pool, since it is handed over whole.
  const bytes =
    job.into !== undefined && job.into.byteLength >= total
      ? Buffer.from(job.into)
      : Buffer.allocUnsafeSlow(Math.max(total, job.capacity));
  let at = 0;
  const lengths = job.files.map(({ path, wanted }) => {
    const read = readHeadInto(path, wanted, bytes, at);
    at += wanted;
    return read;
  });
  return { bytes: new Uint8Array(bytes.buffer, 0, total), lengths };
}

async function answerOf(job: FileThreadJob): Promise<FileThreadAnswer> {
  if (job.kind === "readHeads") return { id: job.id, ok: true, heads: readHeads(job) };
  try {
    const placed = await writeWholeSync(job.tempFile, job.target, job.siblingPrefix, job.bytes);
    return { id: job.id, ok: true, placed };
  } catch (error) {
    return { id: job.id, ok: false, ...stageOf(error) };
  }
}

// Answers go out together once the jobs queued so far are done: one wake-up of the
// transfer worker for several files.
let answers: FileThreadAnswer[] = [];
let flushQueued = false;

function flush(): void {
  flushQueued = false;
  const batch = answers;
  answers = [];
  const transfer = batch.flatMap((a) =>
    a.ok && "heads" in a ? [a.heads.bytes.buffer as ArrayBuffer] : [],
  );
  parentPort?.postMessage(batch, transfer);
}

// Jobs run one after the other in the order given; their calls block, so a job's awaits
// only pass to the next step of the same job.
let jobs: Promise<void> = Promise.resolve();

parentPort?.on("message", (job: FileThreadJob) => {
  jobs = jobs.then(async () => {
    answers.push(await answerOf(job));
    if (flushQueued) return;
    flushQueued = true;
    setImmediate(flush);
  });
});
