// A small file written whole and moved into place with blocking calls, for a thread that has
// nothing else to do: create (or empty) the temporary file, write, close, then the no-replace
// move to the one chosen name.
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from "node:fs";
import { basename, dirname } from "node:path";
import { TEMP_FILE_FLAGS } from "../receiving/temp_file_flags.js";
import type { FileJobStage } from "./file_thread_job.js";
import { tempFileName } from "./free_name.js";
import { NameTakenError, placeFile, type Placed } from "./place_file.js";
import { syncPlaceOps } from "./place_ops.js";

/** A failure of one step of a file job; the steps before it succeeded. */
export class StageFailure extends Error {
  constructor(
    readonly stage: FileJobStage,
    readonly underlying: unknown,
  ) {
    super(stage);
  }
}

/** Runs one step of a job; its failure carries the step's name. */
export function during<T>(stage: FileJobStage, call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw new StageFailure(stage, error);
  }
}

export function closeQuietly(fd: number): void {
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

/**
 * Writes `bytes` into `tempFile` and moves it to `target` without replacing anything there;
 * answers where it landed. Fails with a StageFailure: "taken" when the target's name was
 * taken meanwhile, and the temporary file is then kept for another name. Its calls block;
 * the promise only carries the placement's steps, which never wait for anything.
 */
export async function writeWholeSync(
  tempFile: string,
  target: string,
  siblingPrefix: string,
  bytes: Uint8Array,
): Promise<Placed> {
  const fd = during("create", () => createTempFile(tempFile));
  try {
    let written = 0;
    while (written < bytes.length) {
      const at = written;
      written += during("write", () => writeSync(fd, bytes, at, bytes.length - at, at));
    }
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
  during("write", () => closeSync(fd));
  // Only the chosen name is tried here; the transfer worker picks the next one if it is taken.
  try {
    return await placeFile(syncPlaceOps, tempFile, [target].values(), (name) =>
      tempFileName(basename(name), siblingPrefix),
    );
  } catch (error) {
    throw new StageFailure(error instanceof NameTakenError ? "taken" : "move", error);
  }
}

/** A failure as it crosses a thread: its step, and the error's message, code and stack. */
export function stageOf(error: unknown): {
  stage: FileJobStage;
  error: { message: string; code: string | undefined; stack: string | undefined };
} {
  const stage = error instanceof StageFailure ? error.stage : "write";
  const cause = error instanceof StageFailure ? error.underlying : error;
  const failure = cause instanceof Error ? cause : new Error(String(cause));
  const code = (failure as NodeJS.ErrnoException).code;
  return { stage, error: { message: failure.message, code, stack: failure.stack } };
}
