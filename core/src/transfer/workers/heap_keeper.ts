// Keeps a transfer thread's old generation close to what it keeps alive. V8 lets an old
// generation grow by at least 8 MB past what survived its last full collection before it
// collects again, whatever the heap's size: for a thread that keeps 5 MB and turns over
// thousands of short-lived sockets, steps and messages, that is more garbage than live
// data, in each of the six or so threads of a transfer. A limit on the old generation
// (resourceLimits) would cut that too, but a thread that needs more than its limit dies,
// and what a transfer's threads keep grows with its number of files. Instead the thread
// looks at its old generation now and then and has it collected once it has grown by a
// few megabytes since the last collection; V8's own collections go on as before.
import { getHeapSpaceStatistics } from "node:v8";
import { BroadcastChannel, threadId } from "node:worker_threads";

/** How often the old generation is looked at, in milliseconds. */
export const HEAP_CHECK_INTERVAL_MS = 50;

/**
 * Growth of the old generation since the last full collection at which the thread has it
 * collected, in bytes. A collection of a transfer thread's heap takes a few milliseconds;
 * the threads promote one to three megabytes a second under thousands of files.
 */
export const DEFAULT_HEAP_SLACK_BYTES = 3 * 1024 * 1024;

/**
 * V8's collection function, present in threads started after --expose-gc was set. Called
 * without arguments it collects the whole heap (this V8 reads an options object as a young
 * collection).
 */
type CollectGarbage = () => void;

function collector(): CollectGarbage | undefined {
  const gc = (globalThis as { gc?: unknown }).gc;
  return typeof gc === "function" ? (gc as CollectGarbage) : undefined;
}

function oldGenerationBytes(): number {
  let used = 0;
  for (const space of getHeapSpaceStatistics()) {
    if (space.space_name === "old_space" || space.space_name === "large_object_space") {
      used += space.space_used_size;
    }
  }
  return used;
}

/**
 * Threads that collect together, by the name of the channel on which each tells the others
 * that it collects. Threads that take turns on one queue (the receive lanes) hold each other
 * up while one of them collects; collecting together, they wait once for all of them.
 */
export type CollectionGroup = string;

let groups = 0;

/** A new group, to be handed to each of its threads. */
export function newCollectionGroup(): CollectionGroup {
  return `velbo-collections-${process.pid}-${threadId}-${++groups}`;
}

/** The group in a value that crossed from another thread, if it is one. */
export function collectionGroupOf(value: unknown): CollectionGroup | undefined {
  return typeof value === "string" && value.startsWith("velbo-collections-") ? value : undefined;
}

/**
 * The part of its slack a thread must have grown by to collect when another thread of its
 * group does: less would only cost a pause.
 */
export const GROUP_COLLECTION_SHARE = 0.25;

let started = false;

/**
 * Starts keeping this thread's old generation within `slackBytes` of what survived its last
 * collection; with a group, also collects whenever another thread of the group does (once
 * grown by a share of its slack). Does nothing when V8's collection function is not exposed
 * (the command line exposes it for the commands that move files), or when already started.
 */
export function keepHeapSmall(
  slackBytes: number = DEFAULT_HEAP_SLACK_BYTES,
  group?: CollectionGroup,
): void {
  const gc = collector();
  if (gc === undefined || started) return;
  started = true;
  let floor = oldGenerationBytes();
  const collect = (): void => {
    gc();
    floor = oldGenerationBytes();
  };
  const channel = group === undefined ? undefined : new BroadcastChannel(group);
  const timer = setInterval(() => {
    const used = oldGenerationBytes();
    // V8 collected by itself meanwhile: what it left is the new floor.
    if (used < floor) floor = used;
    if (used - floor < slackBytes) return;
    channel?.postMessage("collect");
    collect();
  }, HEAP_CHECK_INTERVAL_MS);
  // Never what keeps a thread alive.
  timer.unref();
  if (channel === undefined) return;
  channel.onmessage = () => {
    if (oldGenerationBytes() - floor >= slackBytes * GROUP_COLLECTION_SHARE) collect();
  };
  channel.unref();
}
