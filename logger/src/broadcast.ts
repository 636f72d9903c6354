/** A listener's handle on a broadcast stream. */
export interface Subscription {
  cancel(): void;
}

type Listener<T> = (value: T) => void;

/**
 * A broadcast stream: every value added reaches the listeners subscribed at
 * the moment it was added, after the current step and in the order added.
 * Late listeners get no replay.
 */
export class Broadcast<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  listen(listener: Listener<T>, onDone?: () => void): Subscription {
    // Wrap so the same function may subscribe twice and cancel independently.
    const entry: Listener<T> = (value) => listener(value);
    this.listeners.add(entry);
    const done = onDone ? (): void => onDone() : undefined;
    if (done) this.closeListeners.add(done);
    return {
      cancel: () => {
        this.listeners.delete(entry);
        if (done) this.closeListeners.delete(done);
      },
    };
  }

  add(value: T): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const target of targets) {
        // A listener cancelled since the value was added no longer receives it.
        if (this.listeners.has(target)) target(value);
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const done = [...this.closeListeners];
    this.closeListeners.clear();
    queueMicrotask(() => {
      this.listeners.clear();
      for (const d of done) d();
    });
  }

  /** Resolves with the next value added after this call. */
  next(): Promise<T> {
    return new Promise((resolve) => {
      const sub = this.listen((v) => {
        sub.cancel();
        resolve(v);
      });
    });
  }
}
