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

/** A file to read from its start, and the bytes to read of it at most. */
export interface HeadToRead {
  readonly path: string;
  readonly wanted: number;
}

/**
 * Opens each file, reads up to its `wanted` bytes from its start and closes it again, all
 * into one buffer: each file's bytes start where the previous file's wanted bytes end.
 */
export interface ReadHeadsJob {
  readonly kind: "readHeads";
  readonly id: number;
  readonly files: readonly HeadToRead[];
  /** Memory to read into when it holds all the wanted bytes, handed over with the job. */
  readonly into: ArrayBuffer | undefined;
  /** Bytes of the buffer made when `into` is missing or too small, if more than needed. */
  readonly capacity: number;
}

/**
 * What a ReadHeadsJob read: one buffer for all its files (its `into`, or a new one), handed
 * over with the answer.
 */
export interface HeadsRead {
  readonly bytes: Uint8Array;
  /** The bytes read of each file, in the job's order; -1 for one that failed. */
  readonly lengths: readonly number[];
}

export type FileThreadJob = WriteWholeJob | ReadHeadsJob;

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
  | { readonly id: number; readonly ok: true; readonly placed: Placed }
  | { readonly id: number; readonly ok: true; readonly heads: HeadsRead }
  | {
      readonly id: number;
      readonly ok: false;
      readonly stage: FileJobStage;
      readonly error: FileJobError;
    };
