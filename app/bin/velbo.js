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

if (TRANSFER_COMMANDS.includes(process.argv[2] ?? "")) {
  process.env.UV_THREADPOOL_SIZE ??= TRANSFER_THREAD_POOL_SIZE;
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
