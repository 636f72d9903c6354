// The order in which the requests of a transfer's files leave, across the receive worker and
// its lanes: each file's request waits for its turn (its index in the request), and passes
// the turn on once written. The sending device serves requests one at a time in the order
// they come, taking the first queued file of the requested name, so requests in the queue's
// order keep its files, and their steps on both sides, in that order.
//
// Their connections open in the same order, each once the one before has connected. The
// sending device takes up connections in the order they reached it, and requests that were
// already waiting when it took them up are read in that order: a later file's connection
// that came first would have its request read first, and its file served ahead of the
// earlier one, which may then wait behind it for as long as that file takes.
import { CONNECT_TURN_SLOT, REQUEST_TURN_SLOT, TURN_SLOTS } from "./receive_lane_messages.js";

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
    return new RequestTurn(new SharedArrayBuffer(TURN_SLOTS * Int32Array.BYTES_PER_ELEMENT));
  }

  /** Resolves once the requests of all files before `index` have gone out; never blocks. */
  wait(index: number): Promise<void> {
    return this.waitAt(REQUEST_TURN_SLOT, index);
  }

  /** The request of file `index` has gone out (or never will): the next file's turn. */
  pass(index: number): void {
    this.passAt(REQUEST_TURN_SLOT, index);
  }

  /** Resolves once the connections of all files before `index` are open; never blocks. */
  waitToConnect(index: number): Promise<void> {
    return this.waitAt(CONNECT_TURN_SLOT, index);
  }

  /** The connection of file `index` is open: the next file's may open. */
  connected(index: number): void {
    this.passAt(CONNECT_TURN_SLOT, index);
  }

  private async waitAt(slot: number, index: number): Promise<void> {
    for (;;) {
      const now = Atomics.load(this.slots, slot);
      if (now >= index) return;
      const waiting = waitAsync(this.slots, slot, now);
      if (waiting.async) await waiting.value;
    }
  }

  private passAt(slot: number, index: number): void {
    if (Atomics.compareExchange(this.slots, slot, index, index + 1) === index) {
      Atomics.notify(this.slots, slot);
    }
  }
}
