import type { Broadcast } from "velbo_core";

/** Collects every state a flow emits, and waits for states by predicate. */
export class StateRecorder<S extends { readonly kind: string }> {
  readonly states: S[] = [];
  private readonly waiters: { test: (s: S) => boolean; resolve: (s: S) => void }[] = [];
  private readonly subscription: { cancel(): void };

  constructor(stream: Broadcast<S>) {
    this.subscription = stream.listen((state) => {
      this.states.push(state);
      for (const waiter of [...this.waiters]) {
        if (waiter.test(state)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(state);
        }
      }
    });
  }

  get kinds(): string[] {
    return this.states.map((s) => s.kind);
  }

  /** Resolves with the first state, already recorded or still to come, that passes `test`. */
  waitFor(test: (s: S) => boolean): Promise<S> {
    const seen = this.states.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  waitForKind<K extends S["kind"]>(...kinds: K[]): Promise<Extract<S, { kind: K }>> {
    return this.waitFor((s) => (kinds as string[]).includes(s.kind)) as Promise<
      Extract<S, { kind: K }>
    >;
  }

  stop(): void {
    this.subscription.cancel();
  }
}

/** The kinds with consecutive repeats folded into one: progress samples count once. */
export function collapseRepeats(kinds: readonly string[]): string[] {
  return kinds.filter((kind, i) => i === 0 || kinds[i - 1] !== kind);
}
