// The order in which the requests of a transfer's files leave, across the receive worker and
// its lanes: each file's request waits for its turn (its index in the request), and passes
// the turn on once written. The sending device serves requests one at a time in the order
// they come, taking the first queued file of the requested name, so requests in the queue's
// order keep its files, and their steps on both sides, in that order.
import { TURN_SLOT } from "./receive_lane_messages.js";

type WaitAsync = (
  array: Int32Array,
  index: number,
  value: number,
) => { async: false; value: string } | { async: true; value: Promise<string> };

// Part of the language since ES2024; the project's library typings stop at ES2023.
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

export class RequestTurn {
  private readonly slots: Int32Array;

  constructor(readonly shared: SharedArrayBuffer) {
    this.slots = new Int32Array(shared);
  }

  /** A new turn, at the first file. */
  static create(): RequestTurn {
    return new RequestTurn(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
  }

  /** Resolves once the requests of all files before `index` have gone out; never blocks. */
  async wait(index: number): Promise<void> {
    for (;;) {
      const now = Atomics.load(this.slots, TURN_SLOT);
      if (now >= index) return;
      const waiting = waitAsync(this.slots, TURN_SLOT, now);
      if (waiting.async) await waiting.value;
    }
  }

  /** The request of file `index` has gone out (or never will): the next file's turn. */
  pass(index: number): void {
    if (Atomics.compareExchange(this.slots, TURN_SLOT, index, index + 1) === index) {
      Atomics.notify(this.slots, TURN_SLOT);
    }
  }
}
