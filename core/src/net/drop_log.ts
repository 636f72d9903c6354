/** Why a guard dropped a connection. */
export type DropReason = "idle" | "tooSlow" | "tooMany" | "noRoom";

/** Milliseconds over which the drops of one burst are counted into one log line. */
export const DROP_LOG_WINDOW_MS = 10_000;

const REASON_TEXT: Record<DropReason, string> = {
  idle: "no progress",
  tooSlow: "message not complete in time",
  tooMany: "too many connections open",
  noRoom: "no room for its message",
};

/**
 * Logs the drops of a guard once per burst: the first drop at once, then, at the end of
 * every window in which more came, one line that counts them by reason.
 */
export class DropLog {
  private timer: NodeJS.Timeout | undefined;
  private counts = new Map<DropReason, number>();

  constructor(
    private readonly warn: (message: string) => void,
    private readonly windowMs: number = DROP_LOG_WINDOW_MS,
  ) {}

  dropped(reason: DropReason, peer: string, detail: string): void {
    if (this.timer === undefined) {
      this.warn(`Dropped a connection from ${peer}: ${detail}`);
      this.openWindow();
      return;
    }
    this.counts.set(reason, (this.counts.get(reason) ?? 0) + 1);
  }

  /** Logs what is still counted and stops the window's timer. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.report();
  }

  private openWindow(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // A burst that goes on keeps one line per window; a quiet window closes the burst.
      if (this.report()) this.openWindow();
    }, this.windowMs);
    this.timer.unref();
  }

  private report(): boolean {
    if (this.counts.size === 0) return false;
    let total = 0;
    const parts: string[] = [];
    for (const [reason, count] of this.counts) {
      total += count;
      parts.push(`${REASON_TEXT[reason]}: ${count}`);
    }
    this.counts = new Map();
    this.warn(
      `Dropped ${total} more ${total === 1 ? "connection" : "connections"} (${parts.join(", ")})`,
    );
    return true;
  }
}
