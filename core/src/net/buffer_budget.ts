/** Bytes that the unfinished messages of this thread may hold together. */
export const MESSAGE_BUFFER_BUDGET_BYTES = 64 * 1024 * 1024;

/** One unfinished message that holds bytes of a budget. */
export interface BudgetHolder {
  /** Bytes it holds now. */
  readonly held: number;
  /** Drops the message because a smaller one needs the room; returns its bytes at once. */
  evict(): void;
}

/**
 * One budget for the bytes buffered across all unfinished messages of a thread (every
 * listener on the main thread shares the process-wide one). A message that asks for more
 * than is left gets the room of the largest message held, when that one is larger than it
 * would be itself; otherwise it is refused. So a flood of big partial messages cannot keep
 * out a small legitimate one, and the flood itself is refused as it grows.
 */
export class BufferBudget {
  private used = 0;
  private readonly holders = new Map<BudgetHolder, number>();

  constructor(readonly limit: number = MESSAGE_BUFFER_BUDGET_BYTES) {}

  /** Bytes held now by all messages. */
  get inUse(): number {
    return this.used;
  }

  /** Adds bytes to what the holder holds; false (nothing added) when there is no room. */
  reserve(holder: BudgetHolder, bytes: number): boolean {
    const mine = this.holders.get(holder) ?? 0;
    while (this.used + bytes > this.limit) {
      const largest = this.largestOtherThan(holder);
      if (largest === undefined || (this.holders.get(largest) ?? 0) <= mine + bytes) return false;
      largest.evict();
      // An eviction that did not release (a holder that ignores it) must not loop for ever.
      if (this.holders.has(largest)) this.release(largest);
    }
    this.holders.set(holder, mine + bytes);
    this.used += bytes;
    return true;
  }

  /** Returns everything the holder holds; safe to call more than once. */
  release(holder: BudgetHolder): void {
    const held = this.holders.get(holder);
    if (held === undefined) return;
    this.holders.delete(holder);
    this.used -= held;
  }

  private largestOtherThan(holder: BudgetHolder): BudgetHolder | undefined {
    let largest: BudgetHolder | undefined;
    let most = -1;
    for (const [other, held] of this.holders) {
      if (other !== holder && held > most) {
        largest = other;
        most = held;
      }
    }
    return largest;
  }
}

let processBudget: BufferBudget | undefined;

/** The budget shared by every guarded listener of this thread. */
export function processBufferBudget(): BufferBudget {
  processBudget ??= new BufferBudget();
  return processBudget;
}
