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

/**
 * A thread of a collection group with a counting stand-in for V8's collection function: it
 * keeps `retainMb` of large arrays alive, says so, tells of each collection asked for, and
 * on "report" posts how many there were. With `waitMs` it posts that by itself after so long
 * instead.
 */
function groupThread(options: { group: string | undefined; retainMb: number; waitMs?: number }): {
  ready: Promise<void>;
  collected: () => Promise<number>;
  asked: () => Promise<number>;
  worker: Worker;
} {
  const code = `
    const { parentPort, workerData } = require("node:worker_threads");
    let asked = 0;
    globalThis.gc = () => { asked++; parentPort.postMessage({ collected: asked }); };
    import(workerData.url).then(async ({ keepHeapSmall }) => {
      keepHeapSmall(1024 * 1024, workerData.group);
      const kept = [];
      for (let i = 0; i < workerData.retainMb * 8; i++) kept.push(new Array(16 * 1024).fill(i));
      // Young collections move what is kept to the old generation, where the keeper looks.
      let churn = 0;
      if (workerData.retainMb > 0) for (let i = 0; i < 4000; i++) churn += new Array(1024).fill(i).length;
      parentPort.postMessage({ ready: kept.length + churn * 0 });
      if (workerData.waitMs !== undefined) {
        await new Promise((r) => setTimeout(r, workerData.waitMs));
        parentPort.postMessage({ asked });
      }
      parentPort.on("message", () => parentPort.postMessage({ asked }));
    });
  `;
  const worker = new Worker(code, {
    eval: true,
    workerData: { url: HEAP_KEEPER_URL.href, ...options },
  });
  type Said = { ready?: number; asked?: number; collected?: number };
  const messages: Said[] = [];
  const waiters: (() => void)[] = [];
  worker.on("message", (m: Said) => {
    messages.push(m);
    for (const w of waiters.splice(0)) w();
  });
  const next = (has: (m: Said) => boolean): Promise<number> =>
    new Promise((resolve, reject) => {
      worker.once("error", reject);
      const look = (): void => {
        const found = messages.find(has);
        if (found !== undefined) resolve(found.asked ?? found.collected ?? found.ready ?? 0);
        else waiters.push(look);
      };
      look();
    });
  return {
    worker,
    ready: next((m) => m.ready !== undefined).then(() => undefined),
    // Bounded, so that a thread that never collects fails the test instead of hanging it.
    collected: () =>
      Promise.race([
        next((m) => m.collected !== undefined),
        new Promise<number>((_, reject) => {
          setTimeout(() => reject(new Error("no collection within 10 s")), 10_000).unref();
        }),
      ]),
    asked: () => {
      if (options.waitMs === undefined) worker.postMessage("report");
      return next((m) => m.asked !== undefined);
    },
  };
}

test("threads of a collection group collect when one of them does, once grown by a share of their slack", async () => {
  const { newCollectionGroup, HEAP_CHECK_INTERVAL_MS } = (await import(
    HEAP_KEEPER_URL.href
  )) as typeof import("../src/transfer/workers/heap_keeper.js");
  const group = newCollectionGroup();
  // Grown by half their slack: alone they would not collect.
  const member = groupThread({ group, retainMb: 0.5 });
  const loner = groupThread({ group: undefined, retainMb: 0.5 });
  // Grown by nothing: nothing to collect when the others do.
  const idle = groupThread({ group, retainMb: 0 });
  await Promise.all([member.ready, loner.ready, idle.ready]);
  // Past its slack: collects, and tells the group.
  const grown = groupThread({ group, retainMb: 4, waitMs: 6 * HEAP_CHECK_INTERVAL_MS });
  try {
    assert.ok((await grown.asked()) >= 1, "the thread past its slack collected");
    // Heard from the group: waited for, as the news reaches it on its own loop.
    assert.equal(await member.collected(), 1, "a member grown by a share collected with it");
    assert.equal(await loner.asked(), 0, "a thread outside the group did not");
    assert.equal(await idle.asked(), 0, "a member that had not grown did not");
  } finally {
    await Promise.all([grown, member, loner, idle].map((t) => t.worker.terminate()));
  }
});
