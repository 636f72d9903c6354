// The jobs a transfer worker hands to its file thread, and their answers.

import type { Placed } from "./place_file.js";

/**
 * Writes a small file whole: creates (or empties) its temporary file, writes the bytes,
 * closes it and moves it to its destination without replacing anything there.
 */
export interface WriteWholeJob {
  readonly kind: "writeWhole";
  readonly id: number;
  readonly tempFile: string;
  readonly target: string;
  /** Starts the name of a copy made beside the target when the two lie on different file systems. */
  readonly siblingPrefix: string;
  /** The file's bytes; the buffer is handed over with the job. */
  readonly bytes: Uint8Array;
}

/** Opens a file, reads up to `wanted` bytes from its start and closes it again. */
export interface ReadHeadJob {
  readonly kind: "readHead";
  readonly id: number;
  readonly path: string;
  /** Bytes to read at most. */
  readonly wanted: number;
}

export type FileThreadJob = WriteWholeJob | ReadHeadJob;

/**
 * The step of a job that failed; the earlier steps succeeded. "taken": the target's name
 * was taken meanwhile, and the temporary file waits for another name.
 */
export type FileJobStage = "create" | "write" | "move" | "read" | "taken";

/** A failure as it crosses the thread: the error's message, code and stack. */
export interface FileJobError {
  readonly message: string;
  readonly code: string | undefined;
  readonly stack: string | undefined;
}

export type FileThreadAnswer =
  | {
      readonly id: number;
      readonly ok: true;
      readonly bytes: Uint8Array | undefined;
      readonly placed: Placed | undefined;
    }
  | {
      readonly id: number;
      readonly ok: false;
      readonly stage: FileJobStage;
      readonly error: FileJobError;
    };
