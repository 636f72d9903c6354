/*
 * Pins down the delivery rules of Broadcast: values arrive after the current step, in order, and
 * only for listeners present when they were added. Each test waits for an immediate, which runs
 * after the microtasks that deliver.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Broadcast } from "../src/broadcast.js";

test("delivery is asynchronous, ordered and without replay", async () => {
  const b = new Broadcast<number>();
  b.add(0); // nobody listens yet
  const got: number[] = [];
  b.listen((v) => got.push(v));
  b.add(1);
  b.add(2);
  assert.deepEqual(got, []);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(got, [1, 2]);
});

test("a cancelled listener receives nothing more, also of values already queued", async () => {
  const b = new Broadcast<string>();
  const got: string[] = [];
  const sub = b.listen((v) => got.push(v));
  b.add("a");
  // The value is already queued here, so this covers the check made at delivery.
  sub.cancel();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(got, []);
});

test("close ends the stream and ignores later values", async () => {
  const b = new Broadcast<number>();
  const got: number[] = [];
  let done = false;
  b.listen(
    (v) => got.push(v),
    () => (done = true),
  );
  b.add(1);
  // The 1 queued before closing still arrives; the 2 added afterwards is dropped.
  b.close();
  b.add(2);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(got, [1]);
  assert.equal(done, true);
  assert.equal(b.isClosed, true);
});
