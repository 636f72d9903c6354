/*
 * Pins down when Cubit makes a state current and when its listeners hear of it, using a counter
 * that emits the next number. The state changes within the call while delivery waits, so the tests
 * let one setImmediate pass before they look at what was seen.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Cubit } from "../src/flows/cubit.js";

type CounterState = { readonly kind: "Count"; readonly n: number };

class Counter extends Cubit<CounterState> {
  constructor() {
    super({ kind: "Count", n: 0 });
  }
  bump(): void {
    // Counts from the current state, not the last delivered one, so two calls in one step give 1
    // and 2.
    this.emit({ kind: "Count", n: this.state.n + 1 });
  }
}

describe("Cubit", () => {
  test("makes a state current at once and delivers it to listeners after the current step, in order", async () => {
    const counter = new Counter();
    const seen: number[] = [];
    counter.stream.listen((s) => seen.push(s.n));
    counter.bump();
    counter.bump();
    assert.equal(counter.state.n, 2);
    assert.deepEqual(seen, []);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(seen, [1, 2]);
  });

  test("replays nothing to a late listener", async () => {
    const counter = new Counter();
    counter.bump();
    // Delivers 1 while nobody listens, so only 2 is left for the listener added next.
    await new Promise((resolve) => setImmediate(resolve));
    const seen: number[] = [];
    counter.stream.listen((s) => seen.push(s.n));
    counter.bump();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(seen, [2]);
  });

  test("delivers states emitted before close, then drops every later one", async () => {
    const counter = new Counter();
    const seen: number[] = [];
    let done = false;
    counter.stream.listen(
      (s) => seen.push(s.n),
      () => (done = true),
    );
    counter.bump();
    await counter.close();
    counter.bump();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(seen, [1]);
    assert.equal(counter.state.n, 1);
    assert.equal(counter.isClosed, true);
    assert.equal(done, true);
    // Closing again must resolve rather than throw or hang.
    await counter.close();
  });
});
