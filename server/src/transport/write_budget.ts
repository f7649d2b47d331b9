/**
 * Bytes a socket may write: refilled at a steady rate up to a burst of one full frame, so any
 * frame the socket may send can go once the budget is full, and sustained writing is bounded.
 */
export class WriteBudget {
  private available: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {
    this.available = burst;
    this.at = now();
  }

  /** Takes `bytes` from the budget; false (and nothing taken) when there is not enough yet. */
  take(bytes: number): boolean {
    const now = this.now();
    this.available = Math.min(this.burst, this.available + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (bytes > this.available) return false;
    this.available -= bytes;
    return true;
  }
}
