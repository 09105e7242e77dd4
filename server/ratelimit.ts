// Fixed-window counters kept in memory: enough for one process, and they
// reset with it, which is acceptable for throttling guessing attempts.
import crypto from 'node:crypto';

export interface Limit {
  max: number;
  windowMs: number;
}

/** Windows kept at most, all limits together: about 100 bytes each. */
export const DEFAULT_MAX_ENTRIES = 100_000;

/**
 * Keys are made of what clients send (an e-mail address, a phone): they are
 * kept as a digest of fixed size, so that a long one costs no more memory
 * than a short one. 16 bytes of SHA-256 leave no practical room for two keys
 * to share a counter.
 */
export function digest(key: string): string {
  return crypto.createHash('sha256').update(key).digest('base64url').slice(0, 22);
}

interface Window {
  count: number;
  resetAt: number;
}

/**
 * A Map remembers the order in which keys went in, and a window goes in
 * again whenever it starts over: the first entries are always the oldest
 * windows. Past the ceiling those are dropped first, so that however many
 * keys a flood makes up, the counters take a bounded amount of memory, and
 * what a flood pushes out are windows older than its own.
 */
export class RateLimiter {
  private hits = new Map<string, Window>();
  constructor(
    private now: () => number,
    readonly maxEntries = DEFAULT_MAX_ENTRIES,
  ) {}

  /** Counts one attempt; false when the key has used up its window. */
  hit(key: string, limit: Limit): boolean {
    const t = this.now();
    const k = digest(key);
    let e = this.hits.get(k);
    if (!e || e.resetAt <= t) {
      e = { count: 0, resetAt: t + limit.windowMs };
      this.hits.delete(k);
      this.hits.set(k, e);
      this.trim(t);
    }
    e.count += 1;
    return e.count <= limit.max;
  }

  /** Whether the key has used up its window, without counting an attempt. */
  full(key: string, limit: Limit): boolean {
    const e = this.hits.get(digest(key));
    return e !== undefined && e.resetAt > this.now() && e.count >= limit.max;
  }

  /** Gives back one attempt counted by hit(), for an attempt that turned out not to be a guess. */
  refund(key: string): void {
    const e = this.hits.get(digest(key));
    if (e && e.resetAt > this.now() && e.count > 0) e.count -= 1;
  }

  /** Windows held now: what the memory ceiling bounds. */
  get size(): number {
    return this.hits.size;
  }

  private trim(t: number) {
    // Ended windows at the front cost nothing to drop; past the ceiling the
    // oldest go, ended or not.
    for (const [k, e] of this.hits) {
      if (this.hits.size <= this.maxEntries && e.resetAt > t) break;
      this.hits.delete(k);
    }
  }
}

export interface Spacing {
  /** The wait after the first mail of a run; each next one waits twice as long as the one before. */
  firstMs: number;
  /** The longest wait between two mails. */
  maxMs: number;
  /** After this long without a mail the run starts over, with no wait. */
  quietMs: number;
}

/**
 * Mails to one mailbox, spaced by a growing interval: the first goes at
 * once, then 1, 2, 4, ... minutes apart, never more than `maxMs`. Whoever
 * asks, the owner is kept waiting at most `maxMs`, and the mailbox gets a
 * bounded number a day. Kept per digest, with the same ceiling as the
 * counters.
 */
export class MailSpacing {
  private runs = new Map<string, { sent: number; lastAt: number }>();
  constructor(
    private now: () => number,
    readonly maxEntries = DEFAULT_MAX_ENTRIES,
  ) {}

  /** Whether a mail went to this key less than `ms` ago. */
  sentWithin(key: string, ms: number): boolean {
    const run = this.runs.get(digest(key));
    return run !== undefined && this.now() - run.lastAt < ms;
  }

  /** 0 when a mail may go now (and it is counted as gone); otherwise how long to wait, in ms. */
  take(key: string, spacing: Spacing): number {
    const t = this.now();
    const k = digest(key);
    const run = this.runs.get(k);
    if (run && t - run.lastAt < spacing.quietMs) {
      const wait = run.lastAt + Math.min(spacing.maxMs, spacing.firstMs * 2 ** (run.sent - 1)) - t;
      if (wait > 0) return wait;
      run.sent += 1;
      run.lastAt = t;
      this.runs.delete(k);
      this.runs.set(k, run);
      return 0;
    }
    this.runs.delete(k);
    this.runs.set(k, { sent: 1, lastAt: t });
    for (const [old, r] of this.runs) {
      if (this.runs.size <= this.maxEntries && t - r.lastAt < spacing.quietMs) break;
      this.runs.delete(old);
    }
    return 0;
  }
}
