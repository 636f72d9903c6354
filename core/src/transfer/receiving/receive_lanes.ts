// The receive worker's side of its receive lanes: starts the lane threads when the first job
// needs them, hands out the small files of the queue in its order, settles the answers and
// stops the lanes with the worker.
import { basename, join } from "node:path";
import type { Worker } from "node:worker_threads";
import type { FileInfo } from "../../models/file_info.js";
import { errorOf } from "../files/file_thread.js";
import type { FileJobError } from "../files/file_thread_job.js";
import { tempFileName } from "../files/free_name.js";
import type { Placed } from "../files/place_file.js";
import type { QueuedFiles } from "./queued_files.js";
import type {
  LaneAnswer,
  LaneFailureStage,
  LaneJob,
  LaneMessage,
  LaneReport,
  ReceiveLaneData,
} from "./receive_lane_messages.js";
import { RequestTurn } from "./request_turn.js";
import { releaseLanesAhead, startLaneThread, takeLaneAhead } from "./lane_threads.js";

/** When and how a receive worker fetches small files through lanes. */
export interface ReceiveLaneSettings {
  /** Lane threads. */
  readonly count: number;
  /** Lane files (files up to maxBytes) a transfer needs for its lanes to start. */
  readonly minFiles: number;
  /** Largest file a lane fetches, in bytes; it holds the whole file in memory. */
  readonly maxBytes: number;
  /** Files handed to each lane ahead of the receive worker's steps. */
  readonly window: number;
}

/**
 * Three lanes take the connection work of 2000 files of 16 KiB off the receive worker. With
 * the sending side's leaner per-file path a third lane moved that case from about 2300-2550
 * to 2500-2980 files/s (two sets of three runs each) for some 7 MB of memory of its own; two
 * had left the lanes busy four fifths of the time. Below some 32 small files a thread's start
 * is not worth it.
 */
export const DEFAULT_RECEIVE_LANES: ReceiveLaneSettings = {
  count: 3,
  minFiles: 32,
  maxBytes: 256 * 1024,
  window: 16,
};

/**
 * How many lanes a transfer of files of these sizes uses: `count`, or none when it has
 * fewer than `minFiles` files that a lane fetches.
 */
export function laneCountFor(sizes: Iterable<number>, settings: ReceiveLaneSettings): number {
  if (settings.count <= 0) return 0;
  const needed = Math.max(1, settings.minFiles);
  let laneFiles = 0;
  for (const byteSize of sizes) {
    if (byteSize > settings.maxBytes) continue;
    if (++laneFiles >= needed) return settings.count;
  }
  return 0;
}

/** Where the lanes connect, and from where. */
export interface LaneTarget {
  readonly host: string;
  readonly port: number;
  readonly localAddress: string | null;
  readonly connectRetryMs: number;
  readonly tempFolder: string;
}

/** A lane's outcome for one file, with the failed connection attempts before it connected. */
export type LaneResult =
  | { readonly ok: true; readonly placed: Placed; readonly connectErrors: readonly Error[] }
  | {
      readonly ok: false;
      readonly stage: LaneFailureStage;
      readonly error: Error;
      readonly connectErrors: readonly Error[];
      /** The temporary file, which a "taken" failure keeps for another name. */
      readonly tempFile: string;
    };

/** Longest wait for a lane to hand in its last answers when the worker stops, in milliseconds. */
const LANE_STOP_WAIT_MS = 2000;

interface Pending {
  readonly file: FileInfo;
  readonly tempFile: string;
  readonly lane: number;
  readonly result: Promise<LaneResult>;
  readonly settle: (result: LaneResult) => void;
  answered: boolean;
}

interface Lane {
  readonly worker: Worker;
  readonly stopped: Promise<void>;
}

function rebuilt(errors: readonly FileJobError[]): Error[] {
  return errors.map(errorOf);
}

export class ReceiveLanes {
  /** Whether this transfer has enough small files for lanes. */
  readonly active: boolean;
  /** The request turn, shared with the lanes; only used while lanes are active. */
  readonly turn = RequestTurn.create();
  private readonly lanes: (Lane | undefined)[];
  private readonly pending = new Map<number, Pending>();
  /** The next file of the queue to look at for a lane. */
  private next = 0;
  /** Jobs handed out that the receive worker has not taken yet. */
  private outstanding = 0;
  private dispatched = 0;
  /** Names of files before `next` that have not arrived yet, with their counts. */
  private readonly openNames = new Map<string, number>();
  private siblingPrefix: string | undefined;
  private stopping = false;

  /**
   * `files` is the receive worker's list, which it shares: a file's index in it is its request
   * turn, and an entry it has let go (a file in place) is passed over.
   */
  constructor(
    private readonly files: QueuedFiles,
    private readonly settings: ReceiveLaneSettings,
    private readonly target: LaneTarget,
    /** Hears each file a lane has put in place, as soon as its answer arrives. */
    private readonly onPlaced: (file: FileInfo, index: number, placed: Placed) => void,
  ) {
    this.active = laneCountFor(files.byteSizes(), settings) > 0;
    this.lanes = Array.from({ length: this.active ? settings.count : 0 }, () => undefined);
    // Lanes started ahead that this transfer has no use for end now.
    void releaseLanesAhead(this.lanes.length);
  }

  /** Whether a lane fetches this file. */
  handles(file: FileInfo): boolean {
    return this.active && file.byteSize <= this.settings.maxBytes;
  }

  /** Starts handing out jobs; `siblingPrefix` names copies beside their destinations. */
  start(siblingPrefix: string): void {
    this.siblingPrefix = siblingPrefix;
    this.pump();
  }

  /** The outcome of the lane file at this index of the list; one this handles. */
  result(index: number): Promise<LaneResult> {
    while (!this.pending.has(index) && this.next <= index && this.pumpOne());
    const pending = this.pending.get(index);
    if (pending === undefined) throw new Error(`No lane job for file ${index}`);
    return pending.result;
  }

  /** The receive worker has taken the file's outcome: its place in the window is free. */
  taken(index: number): void {
    if (!this.pending.delete(index)) return;
    this.outstanding--;
    this.pump();
  }

  /** A file that the receive worker fetched itself has arrived. */
  arrived(file: FileInfo): void {
    this.closeName(file.name);
    this.pump();
  }

  private closeName(name: string): void {
    const left = (this.openNames.get(name) ?? 1) - 1;
    if (left > 0) this.openNames.set(name, left);
    else this.openNames.delete(name);
  }

  /** Hands out jobs in the queue's order while the window has room. */
  private pump(): void {
    while (this.outstanding < this.settings.count * this.settings.window && this.pumpOne());
  }

  /**
   * Looks at the next file of the queue; false when it must wait. A file whose name an
   * earlier one still on its way has waits for it: a request gets the first queued file of
   * its name on the sending device.
   */
  private pumpOne(): boolean {
    if (this.stopping || this.siblingPrefix === undefined) return false;
    if (this.next >= this.files.length) return false;
    const file = this.files.at(this.next);
    if (file === undefined) {
      // Let go of: in place already, its name closed with its arrival.
      this.next++;
      return true;
    }
    const lane = this.handles(file);
    if (lane && this.openNames.has(file.name)) return false;
    this.openNames.set(file.name, (this.openNames.get(file.name) ?? 0) + 1);
    const index = this.next++;
    if (lane) this.dispatch(file, index);
    return true;
  }

  private dispatch(file: FileInfo, index: number): void {
    const target = file.path ?? "";
    const tempFile = join(this.target.tempFolder, tempFileName(basename(target), `${index}~`));
    const laneIndex = this.dispatched++ % this.lanes.length;
    let settle: (result: LaneResult) => void = () => undefined;
    const result = new Promise<LaneResult>((resolve) => (settle = resolve));
    this.pending.set(index, { file, tempFile, lane: laneIndex, result, settle, answered: false });
    this.outstanding++;
    const job: LaneJob = {
      kind: "job",
      index,
      name: file.name,
      byteSize: file.byteSize,
      tempFile,
      target,
      siblingPrefix: this.siblingPrefix ?? "",
    };
    this.laneAt(laneIndex).worker.postMessage(job satisfies LaneMessage);
  }

  private laneAt(i: number): Lane {
    const existing = this.lanes[i];
    if (existing !== undefined) return existing;
    const laneData: ReceiveLaneData = {
      kind: "target",
      host: this.target.host,
      port: this.target.port,
      localAddress: this.target.localAddress,
      connectRetryMs: this.target.connectRetryMs,
      turn: this.turn.shared,
    };
    const worker = takeLaneAhead() ?? startLaneThread();
    worker.postMessage(laneData satisfies LaneMessage);
    let markStopped: () => void = () => undefined;
    const stopped = new Promise<void>((resolve) => (markStopped = resolve));
    worker.on("message", (report: LaneReport) => {
      if (report.kind === "stopped") markStopped();
      else for (const answer of report.answers) this.settle(answer);
    });
    // A lane that failed or ended fails the files it held; the transfer ends with them.
    const fail = (error: Error): void => {
      markStopped();
      for (const pending of this.pending.values()) {
        if (pending.lane !== i || pending.answered) continue;
        pending.answered = true;
        pending.settle({
          ok: false,
          stage: "write",
          error,
          connectErrors: [],
          tempFile: pending.tempFile,
        });
      }
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`A receive lane ended with code ${code}`)));
    const lane = { worker, stopped };
    this.lanes[i] = lane;
    return lane;
  }

  private settle(answer: LaneAnswer): void {
    const pending = this.pending.get(answer.index);
    if (pending === undefined || pending.answered) return;
    pending.answered = true;
    this.closeName(pending.file.name);
    const connectErrors = rebuilt(answer.connectErrors);
    if (answer.ok) {
      // In the ledger at once: a stop from now on must find the file.
      this.onPlaced(pending.file, answer.index, answer.placed);
      pending.settle({ ok: true, placed: answer.placed, connectErrors });
    } else {
      pending.settle({
        ok: false,
        stage: answer.stage,
        error: errorOf(answer.error),
        connectErrors,
        tempFile: pending.tempFile,
      });
    }
    this.pump();
  }

  /**
   * Stops the lanes: each drops its connections, hands in the answers of the files it has
   * put in place (which enter the ledger as they arrive) and ends.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    const started = this.lanes.filter((l): l is Lane => l !== undefined);
    await Promise.all(
      started.map(async (lane) => {
        lane.worker.postMessage({ kind: "stop" } satisfies LaneMessage);
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          lane.stopped,
          new Promise<void>((resolve) => (timer = setTimeout(resolve, LANE_STOP_WAIT_MS))),
        ]);
        clearTimeout(timer);
        await lane.worker.terminate();
      }),
    );
  }
}
