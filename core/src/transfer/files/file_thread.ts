// The transfer worker's side of its file thread: hands out jobs and settles their answers.
import { Worker } from "node:worker_threads";
import { keepYoungGenerationsFixed, SMALL_THREAD_HEAP_LIMITS } from "../workers/thread_heaps.js";
import { fixYoungGenerationsFor } from "../workers/young_generation_guard.js";
import type { Placed } from "./place_file.js";
import type {
  FileJobError,
  FileJobStage,
  FileThreadAnswer,
  FileThreadJob,
  HeadToRead,
} from "./file_thread_job.js";

const FILE_THREAD_URL = new URL("./file_thread_worker.js", import.meta.url);
/**
 * The file thread keeps nothing but the jobs in flight, and their bytes live outside its
 * heap; a small heap keeps the memory it adds to the process small.
 */
const FILE_THREAD_LIMITS = SMALL_THREAD_HEAP_LIMITS;

/** A job's failure: the step it failed at and the file system's error. */
export class FileJobFailure extends Error {
  constructor(
    readonly stage: FileJobStage,
    readonly underlying: Error,
  ) {
    super(`${stage}: ${underlying.message}`);
  }
}

/** A job's error as it crossed the thread, made an Error again. */
export function errorOf(error: FileJobError): Error {
  const rebuilt: NodeJS.ErrnoException = new Error(error.message);
  if (error.code !== undefined) rebuilt.code = error.code;
  if (error.stack !== undefined) rebuilt.stack = error.stack;
  return rebuilt;
}

interface OpenJob {
  readonly settle: (answer: FileThreadAnswer) => void;
  /** The thread ended or failed before it answered. */
  readonly lose: (error: Error) => void;
}

/** The heads of files that could not be read: none of them. */
const NOTHING_READ: readonly (Buffer | undefined)[] = [];

/**
 * Runs small files' file-system calls on a thread of their own: each file written in one
 * job, files read ahead several to a job. Jobs run one after the other in the order given.
 * The thread starts with the first job (or when warmed) and keeps the worker alive only
 * while jobs are open; it ends with the worker.
 */
export class FileThread {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly open = new Map<number, OpenJob>();

  /**
   * Creates the temporary file (or empties a stale one), writes the bytes, closes it and
   * moves it to the target without replacing anything; answers where it landed. A target
   * taken meanwhile fails the job at stage "taken", with the temporary file kept. The bytes
   * are handed over: the caller must not use them again.
   */
  writeWhole(
    tempFile: string,
    target: string,
    siblingPrefix: string,
    bytes: Uint8Array,
  ): Promise<Placed> {
    const job: FileThreadJob = {
      kind: "writeWhole",
      id: this.nextId++,
      tempFile,
      target,
      siblingPrefix,
      bytes,
    };
    return new Promise((resolve, reject) => {
      this.run(job, [bytes.buffer as ArrayBuffer], {
        settle: (answer) => {
          if (!answer.ok) reject(new FileJobFailure(answer.stage, errorOf(answer.error)));
          else if ("placed" in answer) resolve(answer.placed);
        },
        lose: (error) => reject(new FileJobFailure("write", error)),
      });
    });
  }

  /**
   * Opens each file, reads up to its `wanted` bytes from its start and closes it, all in one
   * job; resolves with the bytes read of each, in order, undefined for one that failed, or
   * with none at all when there is no thread to read on. Never rejects. The files' bytes
   * share one buffer: `into` when it is large enough, which is handed over (the caller
   * must not use it again), or else a new one of at least `capacity` bytes.
   */
  readHeads(
    files: readonly HeadToRead[],
    memory: { readonly into?: ArrayBuffer; readonly capacity?: number } = {},
  ): Promise<readonly (Buffer | undefined)[]> {
    const { into, capacity = 0 } = memory;
    const job: FileThreadJob = { kind: "readHeads", id: this.nextId++, files, into, capacity };
    return new Promise((resolve) => {
      try {
        this.run(job, into === undefined ? [] : [into], {
          settle: (answer) => {
            if (!answer.ok || !("heads" in answer)) return resolve(NOTHING_READ);
            const { bytes, lengths } = answer.heads;
            let at = bytes.byteOffset;
            resolve(
              lengths.map((length, i) => {
                const head = length < 0 ? undefined : Buffer.from(bytes.buffer, at, length);
                at += files[i]!.wanted;
                return head;
              }),
            );
          },
          lose: () => resolve(NOTHING_READ),
        });
      } catch {
        // No thread to read on: the files are opened when they are requested.
        resolve(NOTHING_READ);
      }
    });
  }

  /** Starts the thread now, ahead of the first job, which then need not wait for it. */
  warm(): void {
    try {
      this.started();
    } catch {
      // The first job tries again.
    }
  }

  private run(job: FileThreadJob, transfer: ArrayBuffer[], open: OpenJob): void {
    const worker = this.started();
    this.open.set(job.id, open);
    if (this.open.size === 1) worker.ref();
    worker.postMessage(job, transfer);
  }

  private started(): Worker {
    if (this.worker !== undefined) return this.worker;
    fixYoungGenerationsFor();
    const worker = new Worker(FILE_THREAD_URL, { resourceLimits: FILE_THREAD_LIMITS });
    worker.unref();
    worker.once("online", keepYoungGenerationsFixed);
    worker.on("message", (batch: FileThreadAnswer[]) => {
      for (const answer of batch) {
        const job = this.open.get(answer.id);
        this.open.delete(answer.id);
        job?.settle(answer);
      }
      if (this.open.size === 0) worker.unref();
    });
    // A thread that failed or ended fails its open jobs; the next job starts a new one.
    const fail = (error: Error): void => {
      if (this.worker === worker) this.worker = undefined;
      for (const [id, job] of this.open) {
        this.open.delete(id);
        job.lose(error);
      }
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`The file thread ended with code ${code}`)));
    this.worker = worker;
    return worker;
  }
}
