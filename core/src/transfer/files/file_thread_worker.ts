// A transfer worker's file thread: runs each job's file-system calls one after the other,
// blocking only this thread, whose event loop has nothing else to do. A small file costs
// one message each way instead of a round trip to the thread pool for each of its calls.
import { constants, openSync, readSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import type { FileThreadAnswer, FileThreadJob, ReadHeadJob } from "./file_thread_job.js";
import { closeQuietly, during, stageOf, writeWholeSync } from "./write_whole_sync.js";

/** Never waits for a writer, should a listed file have been replaced by a pipe. */
const READ_HEAD_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

function readHead(job: ReadHeadJob): Uint8Array {
  const fd = during("read", () => openSync(job.path, READ_HEAD_FLAGS));
  try {
    // Its own memory, not a slice of a shared pool, since it is handed over whole.
    const bytes = Buffer.allocUnsafeSlow(job.wanted);
    const read = during("read", () => readSync(fd, bytes, 0, job.wanted, 0));
    return new Uint8Array(bytes.buffer, 0, read);
  } finally {
    closeQuietly(fd);
  }
}

async function answerOf(job: FileThreadJob): Promise<FileThreadAnswer> {
  try {
    if (job.kind === "readHead") {
      return { id: job.id, ok: true, bytes: readHead(job), placed: undefined };
    }
    const placed = await writeWholeSync(job.tempFile, job.target, job.siblingPrefix, job.bytes);
    return { id: job.id, ok: true, bytes: undefined, placed };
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
  const transfer = batch.flatMap((a) => (a.ok && a.bytes ? [a.bytes.buffer as ArrayBuffer] : []));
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
