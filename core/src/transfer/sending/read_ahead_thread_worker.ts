// The thread that reads small files ahead for a send worker: each job lists several files,
// and each file is opened, read from its start and closed with blocking calls; the answer
// to a job carries all its files' bytes in one message.
import { closeSync, constants, openSync, readSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import type { ReadAheadAnswer, ReadAheadJob } from "./read_ahead_job.js";

/** A pipe or a device opened by mistake must not hold the thread up. */
const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

function readHead(path: string, wanted: number): Uint8Array | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(path, READ_FLAGS);
    // Its own memory, not a slice of a shared pool, since it is handed over whole.
    const bytes = Buffer.allocUnsafeSlow(wanted);
    const read = readSync(fd, bytes, 0, wanted, 0);
    return new Uint8Array(bytes.buffer, 0, read);
  } catch {
    // The file is opened again when it is requested, and its failure reported then.
    return undefined;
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

parentPort?.on("message", (job: ReadAheadJob) => {
  const heads = job.files.map(({ path, wanted }) => readHead(path, wanted));
  const answer: ReadAheadAnswer = { id: job.id, heads };
  const transfer = heads.flatMap((h) => (h === undefined ? [] : [h.buffer as ArrayBuffer]));
  parentPort?.postMessage(answer, transfer);
});
