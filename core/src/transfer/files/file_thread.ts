// The transfer worker's side of its file thread: hands out jobs and settles their answers.
import { Worker } from "node:worker_threads";
import { keepYoungGenerationsFixed, SMALL_THREAD_HEAP_LIMITS } from "../workers/thread_heaps.js";
import type { Placed } from "./place_file.js";
import type {
  FileJobError,
  FileJobStage,
  FileThreadAnswer,
  FileThreadJob,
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
  readonly kind: FileThreadJob["kind"];
  readonly resolve: (answer: { bytes: Uint8Array | undefined; placed: Placed | undefined }) => void;
  readonly reject: (failure: FileJobFailure) => void;
}

/**
 * Runs small files' file-system calls on a thread of their own, each file's calls in one
 * job. Jobs run one after the other in the order given. The thread starts with the first
 * job and keeps the worker alive only while jobs are open; it ends with the worker.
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
    return this.run(
      { kind: "writeWhole", id: this.nextId++, tempFile, target, siblingPrefix, bytes },
      [bytes.buffer as ArrayBuffer],
    ).then((answer) => answer.placed!);
  }

  /** Opens the file, reads up to `wanted` bytes from its start, and closes it. */
  readHead(path: string, wanted: number): Promise<Buffer> {
    return this.run({ kind: "readHead", id: this.nextId++, path, wanted }, []).then(({ bytes }) =>
      Buffer.from(bytes!.buffer, bytes!.byteOffset, bytes!.byteLength),
    );
  }

  private run(
    job: FileThreadJob,
    transfer: ArrayBuffer[],
  ): Promise<{ bytes: Uint8Array | undefined; placed: Placed | undefined }> {
    const worker = this.started();
    return new Promise((resolve, reject) => {
      this.open.set(job.id, { kind: job.kind, resolve, reject });
      if (this.open.size === 1) worker.ref();
      worker.postMessage(job, transfer);
    });
  }

  private started(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(FILE_THREAD_URL, { resourceLimits: FILE_THREAD_LIMITS });
    worker.unref();
    worker.once("online", keepYoungGenerationsFixed);
    worker.on("message", (batch: FileThreadAnswer[]) => {
      for (const answer of batch) {
        const job = this.open.get(answer.id);
        this.open.delete(answer.id);
        if (answer.ok) job?.resolve({ bytes: answer.bytes, placed: answer.placed });
        else job?.reject(new FileJobFailure(answer.stage, errorOf(answer.error)));
      }
      if (this.open.size === 0) worker.unref();
    });
    // A thread that failed or ended fails its open jobs; the next job starts a new one.
    const fail = (error: Error): void => {
      if (this.worker === worker) this.worker = undefined;
      for (const [id, job] of this.open) {
        this.open.delete(id);
        job.reject(new FileJobFailure(job.kind === "readHead" ? "read" : "write", error));
      }
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`The file thread ended with code ${code}`)));
    this.worker = worker;
    return worker;
  }
}
