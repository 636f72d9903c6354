/** Files to read ahead, in one message to the read-ahead thread. */
export interface ReadAheadJob {
  readonly id: number;
  readonly files: readonly { readonly path: string; readonly wanted: number }[];
}

/** A job's answer: each file's first bytes, in the job's order; undefined where it failed. */
export interface ReadAheadAnswer {
  readonly id: number;
  readonly heads: readonly (Uint8Array | undefined)[];
}
