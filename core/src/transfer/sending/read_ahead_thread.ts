// The send worker's side of its read-ahead thread.
import { Worker } from "node:worker_threads";
import { keepYoungGenerationsFixed, SMALL_THREAD_HEAP_LIMITS } from "../workers/thread_heaps.js";
import type { ReadAheadAnswer, ReadAheadJob } from "./read_ahead_job.js";

const THREAD_URL = new URL("./read_ahead_thread_worker.js", import.meta.url);
/**
 * The thread keeps nothing but the job in hand, and the bytes live outside its heap; a small
 * heap keeps the memory it adds to the process small.
 */
const THREAD_LIMITS = SMALL_THREAD_HEAP_LIMITS;

/**
 * Reads small files whole ahead of their requests on a thread of their own, several files
 * per job: each job costs the worker one message there and one back, however many files
 * it holds. Jobs run in the order given. The thread starts with the first job, keeps the
 * worker alive only while jobs are open, and ends with the worker.
 */
export class ReadAheadThread {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly open = new Map<number, (heads: readonly (Buffer | undefined)[]) => void>();

  /**
   * Opens each file, reads up to its `wanted` bytes from its start and closes it; resolves
   * with the bytes read of each, in order, undefined for one that failed. Never rejects.
   */
  read(
    files: readonly { readonly path: string; readonly wanted: number }[],
  ): Promise<readonly (Buffer | undefined)[]> {
    let worker: Worker;
    try {
      worker = this.started();
    } catch {
      // No thread to read on: nothing is read ahead, and the files are opened when requested.
      return Promise.resolve([]);
    }
    const job: ReadAheadJob = { id: this.nextId++, files };
    return new Promise((resolve) => {
      this.open.set(job.id, resolve);
      if (this.open.size === 1) worker.ref();
      worker.postMessage(job);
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

  private started(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(THREAD_URL, { resourceLimits: THREAD_LIMITS });
    // A new thread's heap lets every thread's young generation grow again unless told.
    worker.once("online", keepYoungGenerationsFixed);
    worker.unref();
    worker.on("message", (answer: ReadAheadAnswer) => {
      const resolve = this.open.get(answer.id);
      this.open.delete(answer.id);
      resolve?.(
        answer.heads.map((h) =>
          h === undefined ? undefined : Buffer.from(h.buffer, h.byteOffset, h.byteLength),
        ),
      );
      if (this.open.size === 0) worker.unref();
    });
    // A thread that failed or ended answers its open jobs with nothing read; the files
    // are opened when they are requested. The next job starts a new thread.
    const fail = (): void => {
      if (this.worker === worker) this.worker = undefined;
      for (const [id, resolve] of this.open) {
        this.open.delete(id);
        resolve([]);
      }
    };
    worker.on("error", fail);
    worker.on("exit", fail);
    this.worker = worker;
    return worker;
  }
}
