/**
 * Counts failures per key inside a sliding window: failed sign-ins per account and per client
 * address, reset mails, data exports, reports. Every server sharing one database must share the
 * counts, or each node would allow the limit again.
 */
export interface FailureWindow {
  isBlocked(key: string): Promise<boolean>;
  /**
   * Counts an attempt as failed before its outcome is known, so that attempts running in parallel
   * all count; null when the key is blocked. Releasing the reservation takes it back (the attempt
   * did not fail).
   */
  reserve(key: string): Promise<{ release(): Promise<void> } | null>;
  /** Counts a failure now. */
  recordFailure(key: string): Promise<void>;
  reset(key: string): Promise<void>;
}

/**
 * Makes the window of one kind of attempt; `scope` names it where windows share one place (a
 * database), so that each kind counts apart.
 */
export type FailureWindows = (scope: string, maxFailures: number, windowMs: number) => FailureWindow;

/**
 * The window of one process, in memory; the map is bounded so a flood of distinct keys cannot
 * exhaust memory. Each method runs to its end without waiting, so none can interleave with another.
 */
export class MemoryFailureWindow implements FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  async isBlocked(key: string): Promise<boolean> {
    return this.blocked(key);
  }

  async reserve(key: string): Promise<{ release(): Promise<void> } | null> {
    if (this.blocked(key)) return null;
    const at = this.record(key);
    return {
      release: async () => {
        const list = this.failures.get(key);
        const index = list?.indexOf(at) ?? -1;
        if (index >= 0) list?.splice(index, 1);
      },
    };
  }

  async recordFailure(key: string): Promise<void> {
    this.record(key);
  }

  async reset(key: string): Promise<void> {
    this.failures.delete(key);
  }

  private blocked(key: string): boolean {
    return this.recent(key).length >= this.maxFailures;
  }

  /** Counts a failure now; returns its time. */
  private record(key: string): number {
    const list = this.recent(key);
    const at = this.now();
    list.push(at);
    // Re-insert so the map's order is least recently failed first.
    this.failures.delete(key);
    this.failures.set(key, list);
    if (this.failures.size > this.maxKeys) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
    return at;
  }

  private recent(key: string): number[] {
    const list = this.failures.get(key);
    if (list === undefined) return [];
    const since = this.now() - this.windowMs;
    while (list.length > 0 && (list[0] as number) <= since) list.shift();
    if (list.length === 0) this.failures.delete(key);
    return list;
  }
}

export const memoryFailureWindows: FailureWindows = (_scope, maxFailures, windowMs) =>
  new MemoryFailureWindow(maxFailures, windowMs);
