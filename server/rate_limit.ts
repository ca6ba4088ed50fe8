// Sign-in limits. Failed sign-ins slow down further attempts with growing delays; nothing is
// ever locked for a fixed time. Three counts are kept: per e-mail address from one client
// address, per client address, and per e-mail address from anywhere.
//
// - Failures from the client's own address (the first two counts) are answered with a refusal
//   that says when to try again.
// - Failures from anywhere (the third count) only make the attempts for that e-mail address
//   wait their turn: one at a time, spaced out. So a correct password is never refused because
//   of guesses made by someone else from elsewhere, and guesses spread over many addresses still
//   cannot come faster than that spacing.
// - Only finished attempts that failed count. Attempts still being checked are not failures,
//   but no more of them start than the failures still allowed could take, so a burst sent all
//   at once is checked a few at a time: the right password goes through, a burst of wrong ones
//   stays bounded.
//
// Kept in memory: a restart forgets it. E-mail addresses are kept only as digests.

import { createHash } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';

export interface ThrottleOptions {
  /** Failures allowed before attempts are spaced out. */
  freeFailures: number;
  /** The wait after the first failure past the free ones; it doubles with each further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures are forgotten once none has come for this long. */
  forgetAfterMs: number;
}

export interface SignInLimits {
  /** One e-mail address from one client address: refused while its wait runs. */
  perAccountAndAddress: ThrottleOptions;
  /** One client address, whatever the e-mail (a show's shared Wi-Fi is one address): refused too. */
  perAddress: ThrottleOptions;
  /** One e-mail address from anywhere: waits, never refused. Keep its longest delay well under 30 s. */
  perAccount: ThrottleOptions;
  now?: () => number;
  /** How a waiting attempt waits; a test gives one that moves its own clock. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAccountAndAddress: {
    freeFailures: 5,
    baseDelayMs: SECOND,
    maxDelayMs: MINUTE,
    forgetAfterMs: 15 * MINUTE,
  },
  perAddress: { freeFailures: 20, baseDelayMs: SECOND, maxDelayMs: MINUTE, forgetAfterMs: 15 * MINUTE },
  perAccount: { freeFailures: 10, baseDelayMs: SECOND, maxDelayMs: 10 * SECOND, forgetAfterMs: 15 * MINUTE },
};

/** An attempt refused because of the failures from this client address. */
export class SignInThrottled extends Error {
  override name = 'SignInThrottled';
  constructor(readonly retryAfterMs: number) {
    super('Too many failed sign-in attempts.');
  }
}

interface Entry {
  failures: number;
  lastFailureAt: number;
  /** Attempts begun and not yet settled. */
  pending: number;
  /** Waiting attempts, woken when one of this key's attempts settles. */
  waiters: (() => void)[];
}

const FIRST_SWEEP_ABOVE = 10_000;

/** The failure count of one kind of key (an address, an e-mail address, or both). */
class Throttle {
  private readonly entries = new Map<string, Entry>();
  private sweepAbove = FIRST_SWEEP_ABOVE;

  constructor(
    private readonly options: ThrottleOptions,
    private readonly now: () => number,
    private readonly clearsOnSuccess: boolean,
  ) {}

  /** The key's entry; a key without one gets a blank, kept only once an attempt of it begins. */
  entry(key: string): Entry {
    const entry = this.entries.get(key);
    if (!entry) return { failures: 0, lastFailureAt: 0, pending: 0, waiters: [] };
    this.forgetOld(entry, this.now());
    return entry;
  }

  begin(key: string, entry: Entry): void {
    entry.pending += 1;
    this.entries.set(key, entry);
  }

  /** Milliseconds until the next attempt may start; 0 when it may start now. */
  waitMs(entry: Entry): number {
    const { freeFailures, baseDelayMs, maxDelayMs } = this.options;
    if (entry.failures < freeFailures) return 0;
    const delay = Math.min(maxDelayMs, baseDelayMs * 2 ** (entry.failures - freeFailures));
    return Math.max(0, entry.lastFailureAt + delay - this.now());
  }

  /** True while attempts being checked could use up the failures still allowed, or more. */
  isSaturated(entry: Entry): boolean {
    return entry.pending > 0 && entry.failures + entry.pending >= this.options.freeFailures;
  }

  settle(key: string, entry: Entry, outcome: SignInOutcome): void {
    entry.pending -= 1;
    const now = this.now();
    if (outcome === 'failure') {
      this.forgetOld(entry, now);
      entry.failures += 1;
      entry.lastFailureAt = now;
    } else if (outcome === 'success' && this.clearsOnSuccess) {
      entry.failures = 0;
    }
    for (const wake of entry.waiters.splice(0)) wake();
    if (this.isIdle(entry, now)) this.entries.delete(key);
    if (this.entries.size > this.sweepAbove) this.sweep(now);
  }

  get size(): number {
    return this.entries.size;
  }

  private forgetOld(entry: Entry, now: number): void {
    if (entry.failures > 0 && now - entry.lastFailureAt >= this.options.forgetAfterMs) entry.failures = 0;
  }

  private isIdle(entry: Entry, now: number): boolean {
    this.forgetOld(entry, now);
    return entry.pending === 0 && entry.failures === 0 && entry.waiters.length === 0;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) if (this.isIdle(entry, now)) this.entries.delete(key);
    // Many live entries (an attack from many addresses) must not make every settle a full sweep.
    this.sweepAbove = Math.max(FIRST_SWEEP_ABOVE, 2 * this.entries.size);
  }
}

export type SignInOutcome = 'success' | 'failure' | 'error';

/** A sign-in attempt allowed to check its password; settle it exactly once. */
export interface SignInAttempt {
  settle(outcome: SignInOutcome): void;
}

function waitForSettle(entry: Entry, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const wake = () => {
      signal?.removeEventListener('abort', abort);
      resolve();
    };
    const abort = () => {
      const i = entry.waiters.indexOf(wake);
      if (i >= 0) entry.waiters.splice(i, 1);
      reject(signal?.reason);
    };
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    signal?.addEventListener('abort', abort, { once: true });
    entry.waiters.push(wake);
  });
}

export class SignInGuard {
  private readonly byAccountAndAddress: Throttle;
  private readonly byAddress: Throttle;
  private readonly byAccount: Throttle;
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;

  constructor(limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS) {
    const now = limits.now ?? Date.now;
    this.sleep = limits.sleep ?? ((ms, signal) => delay(ms, undefined, { signal }));
    this.byAccountAndAddress = new Throttle(limits.perAccountAndAddress, now, true);
    // One good sign-in does not clear an address: a valid account of one's own would reset it.
    this.byAddress = new Throttle(limits.perAddress, now, false);
    this.byAccount = new Throttle(limits.perAccount, now, true);
  }

  /** How many keys are remembered: what the guard's memory grows with. */
  get rememberedKeys(): number {
    return this.byAccountAndAddress.size + this.byAddress.size + this.byAccount.size;
  }

  /**
   * Waits until this attempt may check its password, and returns it; throws SignInThrottled
   * when the failures from this client address ask for a pause. `signal` gives up the wait
   * (the client went away).
   */
  async begin(email: string, address: string, signal?: AbortSignal): Promise<SignInAttempt> {
    const account = emailKey(email);
    const pairKey = `${address}\u0000${account}`;
    for (;;) {
      const pair = this.byAccountAndAddress.entry(pairKey);
      const fromAddress = this.byAddress.entry(address);
      const fromAnywhere = this.byAccount.entry(account);
      const refusal = Math.max(this.byAccountAndAddress.waitMs(pair), this.byAddress.waitMs(fromAddress));
      if (refusal > 0) throw new SignInThrottled(refusal);
      const busy = this.byAccountAndAddress.isSaturated(pair)
        ? pair
        : this.byAddress.isSaturated(fromAddress)
          ? fromAddress
          : this.byAccount.isSaturated(fromAnywhere)
            ? fromAnywhere
            : undefined;
      if (busy) {
        await waitForSettle(busy, signal);
        continue;
      }
      const turn = this.byAccount.waitMs(fromAnywhere);
      if (turn > 0) {
        await this.sleep(turn, signal);
        continue;
      }
      this.byAccountAndAddress.begin(pairKey, pair);
      this.byAddress.begin(address, fromAddress);
      this.byAccount.begin(account, fromAnywhere);
      let settled = false;
      return {
        settle: (outcome) => {
          if (settled) return;
          settled = true;
          this.byAccountAndAddress.settle(pairKey, pair, outcome);
          this.byAddress.settle(address, fromAddress, outcome);
          this.byAccount.settle(account, fromAnywhere, outcome);
        },
      };
    }
  }
}

/** A digest, so that an entry's size does not depend on what a client sends. */
export function emailKey(email: string): string {
  return createHash('sha256').update(email.trim().toLowerCase(), 'utf8').digest('base64');
}
