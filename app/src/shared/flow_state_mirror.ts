import type { FlowStateChange, JsonObject, JsonValue } from "./bridge_messages.js";

/**
 * A window's copy of one flow's state, kept whole from the states and changes the host sends
 * (see `FlowStateChange`). Lists that grow are appended to in place, so that a change costs
 * what it added; `snapshot` hands out the state as plain immutable data, copying grown lists
 * only when asked, which a window does at most once per frame.
 */
export class FlowStateMirror {
  private fields: Record<string, JsonValue> | undefined;
  /** Lists this mirror appends to, by field; never handed out themselves. */
  private readonly growing = new Map<string, JsonValue[]>();
  private cached: JsonValue | undefined;

  constructor(state?: JsonValue) {
    if (state !== undefined) this.replace(state);
  }

  /** Whether there is a state to apply changes to. */
  get hasState(): boolean {
    return this.cached !== undefined || this.fields !== undefined;
  }

  /** The `kind` of the current state, if it has one. */
  get kind(): string | undefined {
    const kind = this.fields?.kind ?? (this.cached as { kind?: unknown } | undefined)?.kind;
    return typeof kind === "string" ? kind : undefined;
  }

  /** Takes a whole state. */
  replace(state: JsonValue): void {
    this.growing.clear();
    this.cached = state;
    this.fields =
      typeof state === "object" && state !== null && !Array.isArray(state)
        ? { ...(state as JsonObject) }
        : undefined;
  }

  /**
   * Applies a change to the current state; false (and the state unchanged) when it does not
   * fit it: no state, a named list it does not have, or a list of another length.
   */
  apply(change: FlowStateChange): boolean {
    const fields = this.fields;
    if (fields === undefined) return false;
    for (const key of change.same) if (!Array.isArray(fields[key])) return false;
    for (const [key, { from }] of Object.entries(change.grown)) {
      const list = fields[key];
      if (!Array.isArray(list) || list.length !== from) return false;
    }
    const next: Record<string, JsonValue> = { ...change.state };
    for (const key of change.same) next[key] = fields[key]!;
    const growing = new Map<string, JsonValue[]>();
    for (const key of change.same) {
      const own = this.growing.get(key);
      if (own !== undefined) growing.set(key, own);
    }
    for (const [key, { added }] of Object.entries(change.grown)) {
      let own = this.growing.get(key);
      if (own === undefined) own = [...(fields[key] as readonly JsonValue[])];
      for (const item of added) own.push(item);
      growing.set(key, own);
      next[key] = own;
    }
    this.growing.clear();
    for (const [key, own] of growing) this.growing.set(key, own);
    this.fields = next;
    this.cached = undefined;
    return true;
  }

  /** The current state as plain data that later changes leave alone; undefined before any. */
  snapshot(): JsonValue | undefined {
    if (this.cached !== undefined || this.fields === undefined) return this.cached;
    const state: Record<string, JsonValue> = { ...this.fields };
    for (const [key, own] of this.growing) state[key] = Object.freeze(own.slice());
    this.cached = Object.freeze(state);
    return this.cached;
  }
}
