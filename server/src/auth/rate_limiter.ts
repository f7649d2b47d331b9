/**
 * Counts failures per key inside a sliding window. Used for failed sign-ins per account and per
 * client address; the map is bounded so a flood of distinct keys cannot exhaust memory.
 */
export class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.maxFailures;
  }

  /**
   * Counts an attempt as failed before its outcome is known, so that attempts running in parallel
   * all count; null when the key is blocked. Releasing the reservation takes it back (the attempt
   * did not fail).
   */
  reserve(key: string): { release(): void } | null {
    if (this.isBlocked(key)) return null;
    const at = this.recordFailure(key);
    return {
      release: () => {
        const list = this.failures.get(key);
        const index = list?.indexOf(at) ?? -1;
        if (index >= 0) list?.splice(index, 1);
      },
    };
  }

  /** Counts a failure now; returns its time. */
  recordFailure(key: string): number {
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

  reset(key: string): void {
    this.failures.delete(key);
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
