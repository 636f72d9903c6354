// The messages between a receive worker and its receive lanes: the threads that fetch small
// files on connections of their own and write them into place.
import type { FileJobError, FileJobStage } from "../files/file_thread_job.js";
import type { Placed } from "../files/place_file.js";

/** What a lane thread starts with (its workerData). */
export interface ReceiveLaneStart {
  /** The group of the receive worker's lanes, which collect their heaps together. */
  readonly collections: string;
}

/**
 * Where a lane fetches its files from: its first message. A lane thread starts without it,
 * so that it can be started ahead, while a request waits for its answer.
 */
export interface ReceiveLaneData {
  readonly kind: "target";
  readonly host: string;
  readonly port: number;
  /** Local address of its connections; unbound when absent. */
  readonly localAddress: string | null;
  /** Pause between connection attempts, in milliseconds. */
  readonly connectRetryMs: number;
  /**
   * The request turn, shared by all lanes and the receive worker: the queue index of the next
   * file whose request may go out. Requests leave in the queue's order, so that the sending
   * device, which serves them in the order they come, still sends the files in that order.
   */
  readonly turn: SharedArrayBuffer;
}

/** One small file for a lane to fetch and move into place. */
export interface LaneJob {
  readonly kind: "job";
  /** The file's index in the request: its request turn, and its name in the answers. */
  readonly index: number;
  readonly name: string;
  readonly byteSize: number;
  /** Its temporary file, of its own among all files in flight. */
  readonly tempFile: string;
  readonly target: string;
  readonly siblingPrefix: string;
}

/** Ends the lane's work: its connections are dropped, its answers go out, then "stopped". */
export interface LaneStop {
  readonly kind: "stop";
}

export type LaneMessage = ReceiveLaneData | LaneJob | LaneStop;

/**
 * Where a lane job failed: the request could not be written, the connection failed while
 * reading, more bytes came than listed, or a file step (see FileJobStage; "taken" keeps the
 * temporary file for another name).
 */
export type LaneFailureStage = "request" | "read" | "tooManyBytes" | FileJobStage;

/** A lane's answer for one job, with the failed connection attempts before it connected. */
export type LaneAnswer =
  | {
      readonly index: number;
      readonly ok: true;
      readonly placed: Placed;
      readonly connectErrors: readonly FileJobError[];
    }
  | {
      readonly index: number;
      readonly ok: false;
      readonly stage: LaneFailureStage;
      readonly error: FileJobError;
      readonly connectErrors: readonly FileJobError[];
    };

/** What a lane posts: a batch of answers, or that it has stopped (after its last batch). */
export type LaneReport =
  | { readonly kind: "answers"; readonly answers: readonly LaneAnswer[] }
  | { readonly kind: "stopped" };

/** The request turn's slot in its shared array. */
export const TURN_SLOT = 0;
