// How many visitors of the registry one session may add as new leads per minute. Storing a
// lead answers the visitor's contact details, so without a bound a signed-in client could read
// the whole registry by guessing visitor IDs. A person scanning badges adds a few a minute; a
// sync after a day offline sends many at once, which the full bucket allows. Kept in memory.

export interface NewVisitorLimit {
  /** Visitors per minute, and the most one session may add at once. */
  perMinute: number;
  now?: () => number;
}

export const DEFAULT_NEW_VISITOR_LIMIT: NewVisitorLimit = { perMinute: 120 };

interface Bucket {
  tokens: number;
  at: number;
}

const SWEEP_ABOVE = 10_000;

/** A token bucket per session: full at `perMinute`, refilled evenly over a minute. */
export class NewVisitorBudget {
  private readonly buckets = new Map<string, Bucket>();
  private readonly now: () => number;
  private readonly perMs: number;

  constructor(private readonly limit: NewVisitorLimit = DEFAULT_NEW_VISITOR_LIMIT) {
    this.now = limit.now ?? Date.now;
    this.perMs = limit.perMinute / 60_000;
  }

  /** Takes one visitor from the session's budget: 0 when granted, else milliseconds until one is left. */
  take(sessionId: string): number {
    const now = this.now();
    const bucket = this.refilled(sessionId, now);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.ceil((1 - bucket.tokens) / this.perMs);
  }

  private refilled(sessionId: string, now: number): Bucket {
    let bucket = this.buckets.get(sessionId);
    if (!bucket) {
      if (this.buckets.size >= SWEEP_ABOVE) this.sweep(now);
      bucket = { tokens: this.limit.perMinute, at: now };
      this.buckets.set(sessionId, bucket);
      return bucket;
    }
    bucket.tokens = Math.min(this.limit.perMinute, bucket.tokens + (now - bucket.at) * this.perMs);
    bucket.at = now;
    return bucket;
  }

  /** A bucket that has filled up again is the same as none. */
  private sweep(now: number): void {
    for (const [id, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) * this.perMs >= this.limit.perMinute) this.buckets.delete(id);
    }
  }
}
