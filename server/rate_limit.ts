// Counts failed sign-ins per key (an e-mail address, a client address) and blocks a key for a
// while once it has failed too often within the window. Kept in memory: a restart forgets it.

import { createHash } from 'node:crypto';

export interface AttemptLimitOptions {
  maxFailures: number;
  windowMs: number;
  blockMs: number;
  now?: () => number;
}

interface Entry {
  /** Failures in the window that began with the first of them. */
  failures: number;
  windowStart: number;
  blockedUntil: number;
  /** Attempts begun and not yet finished. */
  pending: number;
}

const SWEEP_ABOVE = 10_000;

export class AttemptLimiter {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;

  constructor(private readonly options: AttemptLimitOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Milliseconds until `key` may try again; 0 when it may go ahead. Attempts still being
   * checked count as failures here, so that a burst sent all at once meets the limit too.
   */
  retryAfterMs(key: string): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    const now = this.now();
    if (entry.blockedUntil > now) return entry.blockedUntil - now;
    return this.failuresInWindow(entry, now) + entry.pending >= this.options.maxFailures
      ? this.options.blockMs
      : 0;
  }

  /** Starts an attempt; each `begin` is settled by one `finish`. */
  begin(key: string): void {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { failures: 0, windowStart: 0, blockedUntil: 0, pending: 0 };
      this.entries.set(key, entry);
    }
    entry.pending += 1;
  }

  finish(key: string, failed: boolean): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.pending = Math.max(0, entry.pending - 1);
    const now = this.now();
    if (failed) {
      if (this.failuresInWindow(entry, now) === 0) {
        entry.failures = 0;
        entry.windowStart = now;
      }
      entry.failures += 1;
      if (entry.failures >= this.options.maxFailures) {
        entry.blockedUntil = now + this.options.blockMs;
        // A new window starts with the first failure after the block.
        entry.failures = 0;
      }
    }
    if (this.isIdle(entry, now)) this.entries.delete(key);
    if (this.entries.size > SWEEP_ABOVE) this.sweep(now);
  }

  reset(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.failures = 0;
    entry.blockedUntil = 0;
    if (entry.pending === 0) this.entries.delete(key);
  }

  private failuresInWindow(entry: Entry, now: number): number {
    return now - entry.windowStart < this.options.windowMs ? entry.failures : 0;
  }

  /** Nothing left to remember. */
  private isIdle(entry: Entry, now: number): boolean {
    return entry.pending === 0 && entry.blockedUntil <= now && this.failuresInWindow(entry, now) === 0;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) if (this.isIdle(entry, now)) this.entries.delete(key);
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

  /**
   * Starts a sign-in attempt: 0 when it may go ahead, and must then be settled with
   * `finish`; otherwise the milliseconds until this e-mail from this address may try again.
   */
  begin(email: string, address: string): number {
    const key = emailKey(email);
    const wait = Math.max(this.byEmail.retryAfterMs(key), this.byAddress.retryAfterMs(address));
    if (wait > 0) return wait;
    this.byEmail.begin(key);
    this.byAddress.begin(address);
    return 0;
  }

  /** After a good sign-in the address keeps its count, so one valid account cannot clear it. */
  finish(email: string, address: string, succeeded: boolean): void {
    const key = emailKey(email);
    this.byEmail.finish(key, !succeeded);
    this.byAddress.finish(address, !succeeded);
    if (succeeded) this.byEmail.reset(key);
  }
}

/** A digest, so that an entry's size does not depend on what a client sends. */
export function emailKey(email: string): string {
  return createHash('sha256').update(email.trim().toLowerCase(), 'utf8').digest('base64');
}
