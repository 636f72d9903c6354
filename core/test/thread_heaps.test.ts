import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { promisify } from "node:util";
import {
  heapLimitsFor,
  SUPERVISOR_HEAP_LIMITS,
  TRANSFER_WORKER_HEAP_LIMITS,
} from "../src/transfer/workers/thread_heaps.js";
import {
  RECEIVE_WORKER_ENTRY,
  SEND_WORKER_ENTRY,
} from "../src/transfer/workers/transfer_worker_entry.js";
import { SUPERVISOR_URL } from "../src/transfer/workers/worker_prestart.js";

const run = promisify(execFile);
const STARTED_WORKER_URL = new URL("../src/transfer/workers/started_worker.js", import.meta.url);

/**
 * A process set up as the command line's start script sets up `velbo send` and `velbo
 * receive`; it starts a worker through startWorker, then makes garbage with survivors on
 * its main thread, and prints the largest young generation (both semi-spaces, bytes) that
 * each thread had.
 */
const CHILD = `
import { setFlagsFromString, getHeapSpaceStatistics } from "node:v8";
setFlagsFromString("--heap-growing-percent=20");
setFlagsFromString("--min-semi-space-size=2");
setFlagsFromString("--semi-space-growth-factor=1");
process.env.VELBO_FIXED_YOUNG_GENERATIONS = process.argv[2];
const { startWorker } = await import(process.argv[3]);
const churn = (ms) => {
  const ring = new Array(20000);
  let most = 0;
  const until = Date.now() + ms;
  for (let i = 0; Date.now() < until; i++) {
    ring[i % ring.length] = { text: "x".repeat(40) + i, list: [i, i + 1] };
    if (i % 500 === 0) {
      const space = getHeapSpaceStatistics().find((s) => s.space_name === "new_space");
      most = Math.max(most, space.space_size);
    }
  }
  return most;
};
const workerCode = "import { parentPort } from 'node:worker_threads';" +
  "import { getHeapSpaceStatistics } from 'node:v8';" +
  "const churn = " + churn.toString() + ";" +
  "parentPort.postMessage(churn(800));";
const started = startWorker(new URL("data:text/javascript," + encodeURIComponent(workerCode)), {
  resourceLimits: JSON.parse(process.argv[4]),
});
const workerMost = new Promise((resolve) => started.worker.once("message", resolve));
await started.online;
const mainMost = churn(800);
console.log(JSON.stringify({ main: mainMost, worker: await workerMost }));
`;

async function youngGenerations(fixed: boolean): Promise<{ main: number; worker: number }> {
  const folder = await mkdtemp(join(tmpdir(), "velbo-heaps-"));
  try {
    const script = join(folder, "child.mjs");
    await writeFile(script, CHILD);
    const limits = JSON.stringify(TRANSFER_WORKER_HEAP_LIMITS);
    const { stdout } = await run(process.execPath, [
      script,
      fixed ? "1" : "0",
      STARTED_WORKER_URL.href,
      limits,
    ]);
    return JSON.parse(stdout.trim()) as { main: number; worker: number };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const MB = 1024 * 1024;

/**
 * A process set up like the command line's that puts the growth factor back to 2, as
 * setting up a new thread's heap does, waits a few milliseconds (a thread that starts
 * another is mostly idle meanwhile) and then makes garbage with survivors on its main
 * thread; with `guarded`, it has asked the guard to keep the factor fixed first. Prints the
 * largest young generation the main thread had.
 */
const GUARD_CHILD = `
import { setFlagsFromString, getHeapSpaceStatistics } from "node:v8";
setFlagsFromString("--semi-space-growth-factor=1");
process.env.VELBO_FIXED_YOUNG_GENERATIONS = "1";
const { fixYoungGenerationsFor } = await import(process.argv[3]);
if (process.argv[2] === "1") fixYoungGenerationsFor(1000);
setFlagsFromString("--semi-space-growth-factor=2");
await new Promise((resolve) => setTimeout(resolve, 20));
const ring = new Array(20000);
let most = 0;
const until = Date.now() + 400;
for (let i = 0; Date.now() < until; i++) {
  ring[i % ring.length] = { text: "x".repeat(40) + i, list: [i, i + 1] };
  if (i % 500 === 0) {
    const space = getHeapSpaceStatistics().find((s) => s.space_name === "new_space");
    most = Math.max(most, space.space_size);
  }
}
console.log(most);
`;

async function mainYoungGeneration(guarded: boolean): Promise<number> {
  const folder = await mkdtemp(join(tmpdir(), "velbo-guard-"));
  try {
    const script = join(folder, "child.mjs");
    await writeFile(script, GUARD_CHILD);
    const guard = new URL("../src/transfer/workers/young_generation_guard.js", import.meta.url);
    const { stdout } = await run(process.execPath, [script, guarded ? "1" : "0", guard.href]);
    return Number(stdout.trim());
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

describe("thread heaps", () => {
  test("the supervising worker and both transfer workers get their heap limits", () => {
    const cases = [
      { url: SUPERVISOR_URL, limits: SUPERVISOR_HEAP_LIMITS },
      { url: new URL(SEND_WORKER_ENTRY.url), limits: TRANSFER_WORKER_HEAP_LIMITS },
      { url: new URL(RECEIVE_WORKER_ENTRY.url), limits: TRANSFER_WORKER_HEAP_LIMITS },
      { url: new URL("./other_worker.js", SUPERVISOR_URL), limits: undefined },
    ];
    for (const { url, limits } of cases) assert.deepEqual(heapLimitsFor(url), limits, url.href);
  });

  test("with fixed young generations, a started worker leaves the main thread's as it was", async () => {
    const [fixed, notKept] = await Promise.all([youngGenerations(true), youngGenerations(false)]);
    // The main thread keeps its starting semi-spaces of 1 MB; the worker has the 1 MB of
    // its limit (3 MB, split in three) from the start and never more.
    assert.ok(fixed.main <= 2 * MB + 64 * 1024, `main thread: ${fixed.main}`);
    assert.ok(fixed.worker >= 2 * MB && fixed.worker <= 2 * MB + 64 * 1024, `worker: ${fixed.worker}`);
    // Starting a worker sets V8's growth factor back; without setting it again the main
    // thread's young generation grows under the same garbage.
    assert.ok(notKept.main > 2 * fixed.main, `main thread, not kept: ${notKept.main}`);
  });

  test("the guard sets the growth factor again after a thread's start has put it back", async () => {
    const [guarded, unguarded] = await Promise.all([
      mainYoungGeneration(true),
      mainYoungGeneration(false),
    ]);
    assert.ok(guarded <= 2 * MB + 64 * 1024, `guarded: ${guarded}`);
    assert.ok(unguarded > 2 * guarded, `unguarded: ${unguarded}`);
  });
});
