import assert from "node:assert/strict";
import { test } from "node:test";
import { Worker } from "node:worker_threads";

const HEAP_KEEPER_URL = new URL("../src/transfer/workers/heap_keeper.js", import.meta.url);

/**
 * A thread with a counting stand-in for V8's collection function (or none): it keeps the
 * heap small, then keeps `retainMb` of large arrays alive, which land in the old generation
 * at once, waits a few checks and posts how often a collection was asked for.
 */
function collectionsAskedFor(options: { exposed: boolean; retainMb: number }): Promise<number> {
  const code = `
    const { parentPort, workerData } = require("node:worker_threads");
    let asked = 0;
    if (workerData.exposed) globalThis.gc = () => { asked++; };
    import(workerData.url).then(async ({ keepHeapSmall, HEAP_CHECK_INTERVAL_MS }) => {
      keepHeapSmall(1024 * 1024);
      keepHeapSmall(1024 * 1024);
      const kept = [];
      for (let i = 0; i < workerData.retainMb * 8; i++) kept.push(new Array(16 * 1024).fill(i));
      await new Promise((r) => setTimeout(r, 6 * HEAP_CHECK_INTERVAL_MS));
      parentPort.postMessage({ asked, kept: kept.length });
    });
  `;
  const worker = new Worker(code, {
    eval: true,
    workerData: { url: HEAP_KEEPER_URL.href, ...options },
  });
  return new Promise((resolve, reject) => {
    worker.once("message", (m: { asked: number }) => {
      resolve(m.asked);
      void worker.terminate();
    });
    worker.once("error", reject);
  });
}

test("the heap keeper asks for a collection once the old generation has grown past its slack, and never without one", async () => {
  const cases = [
    { exposed: true, retainMb: 4, atLeast: 1, atMost: 4 },
    { exposed: true, retainMb: 0, atLeast: 0, atMost: 0 },
    { exposed: false, retainMb: 4, atLeast: 0, atMost: 0 },
  ];
  for (const c of cases) {
    const asked = await collectionsAskedFor(c);
    assert.ok(
      asked >= c.atLeast && asked <= c.atMost,
      `exposed ${String(c.exposed)}, ${c.retainMb} MB kept: asked ${asked} times`,
    );
  }
});
