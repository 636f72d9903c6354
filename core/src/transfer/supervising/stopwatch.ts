/*
 * Sums finished runs on a monotonic clock, plus the time of the current run while one is under
 * way.
 */
import { performance } from "node:perf_hooks";

/** Measures elapsed time while running, in milliseconds. */
export class Stopwatch {
  private startedAt: number | undefined;
  private accumulated = 0;

  get isRunning(): boolean {
    return this.startedAt !== undefined;
  }

  get elapsedMs(): number {
    const running = this.startedAt === undefined ? 0 : performance.now() - this.startedAt;
    return this.accumulated + running;
  }

  start(): void {
    // Starting again while running keeps the first start time, so no time is lost.
    this.startedAt ??= performance.now();
  }

  stop(): void {
    if (this.startedAt === undefined) return;
    this.accumulated += performance.now() - this.startedAt;
    this.startedAt = undefined;
  }

  reset(): void {
    this.accumulated = 0;
    // A running watch keeps running, now from zero.
    if (this.startedAt !== undefined) this.startedAt = performance.now();
  }
}
