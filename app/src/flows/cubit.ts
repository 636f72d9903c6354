import { Broadcast } from "velbo_core";

/**
 * An observable state holder: one current state, and a broadcast stream that
 * hands every new state to its listeners asynchronously, in order. After
 * `close` nothing more is emitted.
 */
export abstract class Cubit<S> {
  private _state: S;
  private _closed = false;
  /** Every new state, delivered after the current step; no replay to late listeners. */
  readonly stream = new Broadcast<S>();

  protected constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Makes `state` current and publishes it; dropped once the holder is closed. */
  protected emit(state: S): void {
    if (this._closed) return;
    this._state = state;
    this.stream.add(state);
  }

  /** Stops emitting. States emitted before the call still reach their listeners. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this.stream.close();
  }
}
