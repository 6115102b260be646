/** Fixed-window counters kept in memory; enough for one stand-in process. */
export class RateLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts one hit; false when the key has used up `max` hits in the current window. */
  take(key: string, max: number, windowMs: number): boolean {
    const t = this.now();
    const entry = this.hits.get(key);
    if (!entry || t - entry.start >= windowMs) {
      this.hits.set(key, { start: t, count: 1 });
      return true;
    }
    if (entry.count >= max) return false;
    entry.count += 1;
    return true;
  }

  clear(): void {
    this.hits.clear();
  }
}
