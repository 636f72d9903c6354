// A transfer worker's file thread: runs each job's file-system calls one after the other,
// blocking only this thread, whose event loop has nothing else to do. A small file costs
// one message each way instead of a round trip to the thread pool for each of its calls.
import { closeSync, constants, mkdirSync, openSync, readSync, rmSync, writeSync } from "node:fs";
import { basename, dirname } from "node:path";
import { parentPort } from "node:worker_threads";
import type {
  FileJobStage,
  FileThreadAnswer,
  FileThreadJob,
  ReadHeadJob,
  WriteWholeJob,
} from "./file_thread_job.js";
import { TEMP_FILE_FLAGS } from "../receiving/temp_file_flags.js";
import { tempFileName } from "./free_name.js";
import { NameTakenError, placeFile, type Placed } from "./place_file.js";
import { syncPlaceOps } from "./place_ops.js";

/** Never waits for a writer, should a listed file have been replaced by a pipe. */
const READ_HEAD_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

class StageFailure extends Error {
  constructor(
    readonly stage: FileJobStage,
    readonly underlying: unknown,
  ) {
    super(stage);
  }
}

function during<T>(stage: FileJobStage, call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw new StageFailure(stage, error);
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // The job has failed already; that failure is the one reported.
  }
}

function createTempFile(path: string): number {
  try {
    return openSync(path, TEMP_FILE_FLAGS);
  } catch {
    rmSync(path, { force: true });
    mkdirSync(dirname(path), { recursive: true });
    return openSync(path, "w");
  }
}

async function writeWhole(job: WriteWholeJob): Promise<Placed> {
  const fd = during("create", () => createTempFile(job.tempFile));
  try {
    let written = 0;
    while (written < job.bytes.length) {
      const at = written;
      written += during("write", () => writeSync(fd, job.bytes, at, job.bytes.length - at, at));
    }
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
  during("write", () => closeSync(fd));
  // Only the chosen name is tried here; the transfer worker picks the next one if it is taken.
  try {
    return await placeFile(syncPlaceOps, job.tempFile, [job.target].values(), (target) =>
      tempFileName(basename(target), job.siblingPrefix),
    );
  } catch (error) {
    throw new StageFailure(error instanceof NameTakenError ? "taken" : "move", error);
  }
}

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
    return { id: job.id, ok: true, bytes: undefined, placed: await writeWhole(job) };
  } catch (error) {
    const stage = error instanceof StageFailure ? error.stage : "write";
    const cause = error instanceof StageFailure ? error.underlying : error;
    const failure = cause instanceof Error ? cause : new Error(String(cause));
    const code = (failure as NodeJS.ErrnoException).code;
    return {
      id: job.id,
      ok: false,
      stage,
      error: { message: failure.message, code, stack: failure.stack },
    };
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
