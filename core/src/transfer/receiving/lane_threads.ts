// Receive lane threads, started for a transfer or ahead of one. A thread takes some tens of
// milliseconds to start, more when several start at once, and until its lanes run a transfer
// of small files moves nothing: a receive worker started ahead of its transfer starts its
// lanes as well once a request that needs them has arrived, and they wait, ready, for the
// transfer's target and jobs. (Started while the process is idle instead, three waiting
// lanes, some 20 MB, would be the largest a process of one large file ever gets.)
import { Worker } from "node:worker_threads";
import { RELEASE_AHEAD_WAIT_MS } from "../supervising/supervisor_messages.js";
import { keepYoungGenerationsFixed, RECEIVE_LANE_HEAP_LIMITS } from "../workers/thread_heaps.js";
import { fixYoungGenerationsFor } from "../workers/young_generation_guard.js";
import { newCollectionGroup } from "../workers/heap_keeper.js";
import type { LaneMessage, ReceiveLaneStart } from "./receive_lane_messages.js";

const LANE_URL = new URL("./receive_lane_worker.js", import.meta.url);

/** Lane threads started ahead that no transfer has taken yet, oldest first. */
const waiting: Worker[] = [];

/**
 * The lanes of this receive worker collect their heaps together: each lane holds up the
 * request turn that the others wait on while it collects, so collections one after the
 * other would hold it up once for each lane.
 */
const laneCollections = newCollectionGroup();

/**
 * Starts a lane thread, which waits for its target. A lane keeps its connections and the
 * jobs in flight; the files' bytes live outside its heap. A young generation of 2 MB kept
 * the receiving process some 8 MB smaller than one of 4 MB for 2000 files of 16 KiB, for a
 * few per cent fewer files per second.
 */
export function startLaneThread(): Worker {
  // Lanes started ahead start while a request is being answered, the main thread's busiest
  // time: the growth factor their heaps put back is set again while they start.
  fixYoungGenerationsFor();
  const worker = new Worker(LANE_URL, {
    resourceLimits: RECEIVE_LANE_HEAP_LIMITS,
    workerData: { collections: laneCollections } satisfies ReceiveLaneStart,
  });
  worker.once("online", keepYoungGenerationsFixed);
  return worker;
}

/** Has `count` lane threads wait ahead: starts as many as are missing. */
export function startLanesAhead(count: number): void {
  while (waiting.length < count) {
    let worker: Worker;
    try {
      worker = startLaneThread();
    } catch {
      // The transfer starts its lanes itself, and reports what fails then.
      return;
    }
    waiting.push(worker);
    // One that fails or ends while it waits is not handed out.
    const drop = (): void => {
      const at = waiting.indexOf(worker);
      if (at >= 0) waiting.splice(at, 1);
    };
    worker.on("error", drop);
    worker.once("exit", drop);
  }
}

/** A lane thread started ahead, handed over once; undefined when none waits. */
export function takeLaneAhead(): Worker | undefined {
  return waiting.shift();
}

/** Ends the lane threads waiting ahead beyond the first `keep`; resolves once they have. */
export function releaseLanesAhead(keep = 0): Promise<void> {
  return Promise.all(waiting.splice(keep).map(endLane)).then(() => undefined);
}

/**
 * Ends a lane that has no job: it answers a stop once its module has loaded, and is ended
 * then, when it holds nothing (a thread ended while it reads a module leaves the file open
 * for good); or after RELEASE_AHEAD_WAIT_MS without an answer.
 */
function endLane(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => void worker.terminate(), RELEASE_AHEAD_WAIT_MS);
    worker.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    worker.once("message", () => void worker.terminate());
    worker.postMessage({ kind: "stop" } satisfies LaneMessage);
  });
}
