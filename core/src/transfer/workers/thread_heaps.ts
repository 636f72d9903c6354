// The V8 heap of each thread of a transfer. Every Node thread has a heap of its own, and V8
// grows each one under the allocation rate of thousands of files: the young generation of a
// thread to 2 × 16 MB, its old generation to up to four times what survives a collection.
// What a thread needs is far less (10 to 16 MB survive a full collection), so the heaps are
// bounded here.
import { setFlagsFromString } from "node:v8";
import type { ResourceLimits } from "node:worker_threads";

/**
 * The supervising worker keeps a few counters and the finished files: a young generation of
 * 3 MB (semi-spaces of 1 MB, V8 splits it in three) is plenty for its reports.
 */
export const SUPERVISOR_HEAP_LIMITS: ResourceLimits = { maxYoungGenerationSizeMb: 3 };

/**
 * A transfer worker makes sockets, buffers and steps for every file; semi-spaces of 1 MB
 * kept the pace of 2000 and of 20,000 files of 16 KiB (the same as with 2 MB, the default
 * 16 MB and 4 MB, within the spread of interleaved runs) at a sixteenth of the memory: 2 to
 * 3 MB less per process than 2 MB.
 */
export const TRANSFER_WORKER_HEAP_LIMITS: ResourceLimits = { maxYoungGenerationSizeMb: 3 };

/**
 * A small helper thread (one that runs file calls or a few sockets and keeps little): semi-
 * spaces of 1 MB and an old generation far above what it keeps.
 */
export const SMALL_THREAD_HEAP_LIMITS: ResourceLimits = {
  maxYoungGenerationSizeMb: 2,
  maxOldGenerationSizeMb: 32,
};

/**
 * A receive lane keeps some 5 MB whatever the number of files (its code, its connections
 * and jobs in flight), and makes garbage that outlives a young collection with every file
 * (the sockets, alive across several). V8 lets an old generation grow by at least 8 MB
 * past what survived the last full collection, but never past halfway from there to its
 * limit: with a limit of 16 MB a lane collects at about 10 MB instead of 13, still twice
 * what it keeps. Its file buffers lie outside this heap.
 */
export const RECEIVE_LANE_HEAP_LIMITS: ResourceLimits = {
  maxYoungGenerationSizeMb: 2,
  maxOldGenerationSizeMb: 16,
};

const LIMITS_BY_MODULE: Readonly<Record<string, ResourceLimits>> = {
  "supervisor_entry.js": SUPERVISOR_HEAP_LIMITS,
  "send_worker.js": TRANSFER_WORKER_HEAP_LIMITS,
  "receive_worker.js": TRANSFER_WORKER_HEAP_LIMITS,
};

/** The heap limits of the transfer's thread that runs this module; undefined for others. */
export function heapLimitsFor(url: URL): ResourceLimits | undefined {
  const file = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
  return LIMITS_BY_MODULE[file];
}

/**
 * Set (to "1") by the command line's start script for the commands that move files, which
 * also sets V8's flags: every heap keeps the young generation it starts with, the main
 * thread's semi-spaces of 1 MB, a worker's the smaller of its limit and 2 MB. V8 has no other
 * way to bound the main thread's young generation once the process runs. Read from the
 * environment, which every worker gets a copy of.
 */
export const FIXED_YOUNG_GENERATIONS_VARIABLE = "VELBO_FIXED_YOUNG_GENERATIONS";

/**
 * To be called once a new thread has started: V8 sets the growth factor of the young
 * generations, a process-wide flag, back to its least (2) whenever it sets up a heap, which
 * lets every thread's young generation grow again. Does nothing unless the process asked
 * for fixed young generations.
 */
export function keepYoungGenerationsFixed(): void {
  if (process.env[FIXED_YOUNG_GENERATIONS_VARIABLE] !== "1") return;
  setFlagsFromString("--semi-space-growth-factor=1");
}
