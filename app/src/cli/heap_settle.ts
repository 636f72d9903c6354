// The start of a transfer leaves the command line's main thread with a burst of garbage (the
// request and its output line, the destinations, the history's rows, the workers' arguments),
// which a full collection takes but whose pages V8 gives back only at its next one. During the
// transfer the main thread then grows too little to collect again: the emptied pages would
// stay with it until the end.

/** How long after the first collection the second one runs, in milliseconds. */
const SECOND_COLLECTION_DELAY_MS = 50;

type CollectGarbage = () => void;

/**
 * Once a transfer's first file has started: collects the main thread's heap, and again
 * shortly after, so that the pages the first collection emptied are given back. Does nothing
 * when V8's collection function is not exposed (only the commands that move files expose it).
 */
export function settleHeapAfterStart(): void {
  const gc = (globalThis as { gc?: unknown }).gc;
  if (typeof gc !== "function") return;
  const collect = gc as CollectGarbage;
  collect();
  // Never what keeps the process alive.
  setTimeout(collect, SECOND_COLLECTION_DELAY_MS).unref();
}
