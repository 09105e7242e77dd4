// Fixed-window counters kept in memory: enough for one process, and they
// reset with it, which is acceptable for throttling guessing attempts.
export interface Limit {
  max: number;
  windowMs: number;
}

export class RateLimiter {
  private hits = new Map<string, { count: number; resetAt: number }>();
  constructor(private now: () => number) {}

  /** Counts one attempt; false when the key has used up its window. */
  hit(key: string, limit: Limit): boolean {
    const t = this.now();
    let e = this.hits.get(key);
    if (!e || e.resetAt <= t) {
      e = { count: 0, resetAt: t + limit.windowMs };
      this.hits.set(key, e);
      if (this.hits.size > 50_000) this.sweep(t);
    }
    e.count += 1;
    return e.count <= limit.max;
  }

  /** Gives back one attempt counted by hit(), for an attempt that turned out not to be a guess. */
  refund(key: string): void {
    const e = this.hits.get(key);
    if (e && e.resetAt > this.now() && e.count > 0) e.count -= 1;
  }

  private sweep(t: number) {
    for (const [k, e] of this.hits) if (e.resetAt <= t) this.hits.delete(k);
  }
}
