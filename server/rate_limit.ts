// Counts failed sign-ins per key (an e-mail address, a client address) and blocks a key for a
// while once it has failed too often within the window. Kept in memory: a restart forgets it.

export interface AttemptLimitOptions {
  maxFailures: number;
  windowMs: number;
  blockMs: number;
  now?: () => number;
}

interface Entry {
  failures: number;
  windowStart: number;
  blockedUntil: number;
}

const SWEEP_ABOVE = 10_000;

export class AttemptLimiter {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;

  constructor(private readonly options: AttemptLimitOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Milliseconds until `key` may try again; 0 when it is not blocked. */
  retryAfterMs(key: string): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    return Math.max(0, entry.blockedUntil - this.now());
  }

  recordFailure(key: string): void {
    const now = this.now();
    let entry = this.entries.get(key);
    if (!entry || now - entry.windowStart >= this.options.windowMs) {
      entry = { failures: 0, windowStart: now, blockedUntil: 0 };
      this.entries.set(key, entry);
    }
    entry.failures += 1;
    if (entry.failures >= this.options.maxFailures) {
      entry.blockedUntil = now + this.options.blockMs;
      // A new window starts once the block ends.
      entry.failures = 0;
      entry.windowStart = entry.blockedUntil;
    }
    if (this.entries.size > SWEEP_ABOVE) this.sweep(now);
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.blockedUntil <= now && now - entry.windowStart >= this.options.windowMs)
        this.entries.delete(key);
    }
  }
}

/** Sign-in limits: per e-mail address and per client address. */
export interface SignInLimits {
  perEmail: AttemptLimitOptions;
  perAddress: AttemptLimitOptions;
}

const FIFTEEN_MINUTES = 15 * 60 * 1000;

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perEmail: { maxFailures: 5, windowMs: FIFTEEN_MINUTES, blockMs: FIFTEEN_MINUTES },
  perAddress: { maxFailures: 20, windowMs: FIFTEEN_MINUTES, blockMs: FIFTEEN_MINUTES },
};

export class SignInGuard {
  private readonly byEmail: AttemptLimiter;
  private readonly byAddress: AttemptLimiter;

  constructor(limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS) {
    this.byEmail = new AttemptLimiter(limits.perEmail);
    this.byAddress = new AttemptLimiter(limits.perAddress);
  }

  /** Milliseconds until this e-mail from this address may try again; 0 when allowed. */
  retryAfterMs(email: string, address: string): number {
    return Math.max(this.byEmail.retryAfterMs(emailKey(email)), this.byAddress.retryAfterMs(address));
  }

  recordFailure(email: string, address: string): void {
    this.byEmail.recordFailure(emailKey(email));
    this.byAddress.recordFailure(address);
  }

  /** After a good sign-in the address keeps its count, so one valid account cannot clear it. */
  recordSuccess(email: string): void {
    this.byEmail.reset(emailKey(email));
  }
}

function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
