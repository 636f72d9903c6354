#!/usr/bin/env node
// A CommonJS script (see package.json beside it), so that it runs before Node loads any ES
// module: the first module load starts Node's thread pool, which reads its size only then.

/**
 * Threads in the pool that runs file operations, for the commands that move files. Each
 * operation handed to a sleeping thread costs a wake-up, on some machines a tenth of a
 * millisecond; with one thread, operations queued while it works cost none. A transfer
 * keeps only a few file operations in flight, which one thread keeps up with. The
 * application keeps Node's default: its name lookups share the pool and may take seconds.
 * A size set in the environment wins.
 */
const TRANSFER_THREAD_POOL_SIZE = "1";
const TRANSFER_COMMANDS = ["send", "receive"];

/**
 * The V8 heaps of the commands that move files. Each thread of a transfer has a heap of its
 * own, which V8 grows under the allocation rate of thousands of files far beyond what the
 * thread keeps. Only some of V8's flags still act once the process runs: the growth of the
 * old generations (read at each collection), and the growth factor of the young generations
 * (read when one grows; V8 puts it back to 2 whenever a new thread's heap is set up, so the
 * core sets it again after each thread has started, see thread_heaps.ts). The size a young
 * generation starts with is read when a heap is set up, so it only shapes the workers; the
 * main thread keeps the semi-spaces of 1 MB it started with. V8's collection function is
 * exposed to the threads started from now on (not to the main thread, whose global object
 * exists already): a transfer's threads have their old generations collected once they have
 * grown by a few megabytes, instead of the 8 MB or more V8 lets each grow by (see
 * heap_keeper.ts in the core).
 */
const HEAP_GROWING_PERCENT = 20;
/** Semi-spaces of the workers' young generations (each worker's own limit may be lower). */
const WORKER_SEMI_SPACE_MB = 2;

function shapeTransferHeaps() {
  // A CommonJS script: the module must be at hand before anything loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const v8 = require("node:v8");
  v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
  v8.setFlagsFromString(`--min-semi-space-size=${WORKER_SEMI_SPACE_MB}`);
  v8.setFlagsFromString("--semi-space-growth-factor=1");
  v8.setFlagsFromString("--expose-gc");
  // The main thread's global object exists already: its collection function comes from a
  // context made after the flag.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  globalThis.gc ??= require("node:vm").runInNewContext("gc");
  process.env.VELBO_FIXED_YOUNG_GENERATIONS = "1";
}

if (TRANSFER_COMMANDS.includes(process.argv[2] ?? "")) {
  process.env.UV_THREADPOOL_SIZE ??= TRANSFER_THREAD_POOL_SIZE;
  shapeTransferHeaps();
  // Before the threads and the transfer's buffers: see allocator_thresholds.js.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require("./allocator_thresholds.js").fixAllocatorThresholds();
}

// Ctrl-C while the modules load must not kill the process before its clean-up exists:
// these handlers only note the signal, which the shutdown module answers once loaded.
const earlySignals = [];
const noteSignal = (signal) => earlySignals.push(signal);
process.on("SIGINT", noteSignal);
process.on("SIGTERM", noteSignal);
globalThis[Symbol.for("velbo.earlySignals")] = {
  take() {
    process.off("SIGINT", noteSignal);
    process.off("SIGTERM", noteSignal);
    return earlySignals.splice(0);
  },
};
import("../dist/src/cli/velbo.js").catch((error) => {
  console.error(error);
  process.exit(1);
});
