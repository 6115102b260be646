/** Fixed-window counters kept in memory; enough for one stand-in process. */
export class RateLimiter {
  private readonly hits = new Map<string, { until: number; count: number }>();

  constructor(
    private readonly now: () => number = Date.now,
    /** Above this many keys, windows that have ended are dropped, so unique keys cannot pile up. */
    private readonly sweepAbove = 10_000,
  ) {}

  /** Counts one hit; false when the key has used up `max` hits in the current window. */
  take(key: string, max: number, windowMs: number): boolean {
    const t = this.now();
    const entry = this.hits.get(key);
    if (!entry || t >= entry.until) {
      if (!entry && this.hits.size >= this.sweepAbove) this.sweep(t);
      this.hits.set(key, { until: t + windowMs, count: 1 });
      return true;
    }
    if (entry.count >= max) return false;
    entry.count += 1;
    return true;
  }

  /** Gives one hit of the current window back (a try that turned out to be allowed). */
  refund(key: string): void {
    const entry = this.hits.get(key);
    if (entry && entry.until > this.now() && entry.count > 0) entry.count -= 1;
  }

  get size(): number {
    return this.hits.size;
  }

  clear(): void {
    this.hits.clear();
  }

  private sweep(t: number): void {
    for (const [key, entry] of this.hits) if (t >= entry.until) this.hits.delete(key);
  }
}
