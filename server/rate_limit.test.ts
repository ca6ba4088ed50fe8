import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SIGN_IN_LIMITS,
  emailKey,
  type SignInAttempt,
  SignInGuard,
  type SignInOutcome,
  SignInThrottled,
} from './rate_limit.ts';

const EMAIL = 'ann@example.com';
const HOME = '10.0.0.1';

/** A guard on the shipped limits with a clock of its own; waiting moves the clock. */
function harness() {
  const clock = { now: 1_000_000 };
  const waits: number[] = [];
  const guard = new SignInGuard({
    ...DEFAULT_SIGN_IN_LIMITS,
    now: () => clock.now,
    sleep: (ms) => {
      waits.push(ms);
      const target = clock.now + ms;
      return new Promise((resolve) =>
        setImmediate(() => {
          clock.now = Math.max(clock.now, target);
          resolve();
        }),
      );
    },
  });
  /** One whole attempt: wait for its turn, check (one turn of the event loop), settle. */
  let inFlight = 0;
  let mostInFlight = 0;
  const attempt = async (email: string, address: string, outcome: SignInOutcome) => {
    const started = await guard.begin(email, address);
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    await new Promise((resolve) => setImmediate(resolve));
    inFlight -= 1;
    started.settle(outcome);
    return 'checked';
  };
  const refusedAfter = (promise: Promise<unknown>) =>
    promise.then(
      () => 'checked',
      (error: unknown) => (error instanceof SignInThrottled ? error.retryAfterMs : error),
    );
  return { clock, waits, guard, attempt, refusedAfter, mostInFlight: () => mostInFlight };
}

async function fail(guard: SignInGuard, email: string, address: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) (await guard.begin(email, address)).settle('failure');
}

describe('sign-in limits', () => {
  it('lets 30 parallel sign-ins with the right password all through, checking a few at a time', async () => {
    const h = harness();
    const results = await Promise.all(Array.from({ length: 30 }, () => h.attempt(EMAIL, HOME, 'success')));
    expect(results).toEqual(Array(30).fill('checked'));
    expect(h.mostInFlight()).toBeLessThanOrEqual(5);
  });

  it.each([
    ['one e-mail address from one client address', (_i: number) => EMAIL, 5],
    ['many e-mail addresses from one client address', (i: number) => `guess${i}@example.com`, 20],
  ])(
    'checks a burst of wrong passwords for %s only as far as its free failures go',
    async (_case, email, free) => {
      const h = harness();
      const results = await Promise.all(
        Array.from({ length: 40 }, (_, i) => h.refusedAfter(h.attempt(email(i), HOME, 'failure'))),
      );
      expect(results.filter((r) => r === 'checked')).toHaveLength(free);
      expect(results.filter((r) => r === 1000)).toHaveLength(40 - free);
    },
  );

  it('refuses an e-mail from one address with growing waits after five failures, up to a minute', async () => {
    const h = harness();
    await fail(h.guard, EMAIL, HOME, 5);
    const waits: unknown[] = [];
    for (let i = 0; i < 9; i++) {
      const wait = await h.refusedAfter(h.guard.begin(EMAIL, HOME));
      waits.push(wait);
      h.clock.now += wait as number;
      await fail(h.guard, EMAIL, HOME);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
  });

  it('refuses only the client address that failed 20 times, whatever the e-mail addresses', async () => {
    const h = harness();
    for (let i = 0; i < 20; i++) await fail(h.guard, `guess${i}@example.com`, HOME);
    expect(await h.refusedAfter(h.guard.begin(EMAIL, HOME))).toBe(1000);
    expect(await h.refusedAfter(h.attempt(EMAIL, '10.0.0.2', 'success'))).toBe('checked');
  });

  it('never refuses an e-mail address from elsewhere for failures of others, but spaces the checks', async () => {
    const h = harness();
    for (let i = 0; i < 100; i++) await fail(h.guard, EMAIL, `10.1.${i >> 8}.${i & 255}`);
    expect(await h.refusedAfter(h.attempt(EMAIL, '10.9.9.9', 'success'))).toBe('checked');
    // Ten failures free, then a wait that doubles up to ten seconds between checks.
    expect(h.waits.slice(0, 6)).toEqual([1000, 2000, 4000, 8000, 10_000, 10_000]);
    expect(h.waits.every((ms) => ms <= 10_000)).toBe(true);
  });

  it('checks a burst spread over many addresses one at a time once the free failures are used', async () => {
    const h = harness();
    for (let i = 0; i < 10; i++) await fail(h.guard, EMAIL, `10.1.0.${i}`);
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => h.refusedAfter(h.attempt(EMAIL, `10.2.0.${i}`, 'failure'))),
    );
    expect(results).toEqual(Array(20).fill('checked'));
    expect(h.mostInFlight()).toBe(1);
  });

  it('forgets failures after 15 minutes without one', async () => {
    const h = harness();
    await fail(h.guard, EMAIL, HOME, 5);
    expect(await h.refusedAfter(h.guard.begin(EMAIL, HOME))).toBe(1000);
    h.clock.now += 15 * 60_000;
    await fail(h.guard, EMAIL, HOME, 4);
    expect(await h.refusedAfter(h.attempt(EMAIL, HOME, 'success'))).toBe('checked');
  });

  it("clears an e-mail's count with a good sign-in, but not its address's", async () => {
    const h = harness();
    await fail(h.guard, EMAIL, HOME, 4);
    await h.attempt(EMAIL, HOME, 'success');
    await fail(h.guard, EMAIL, HOME, 4);
    expect(await h.refusedAfter(h.attempt(EMAIL, HOME, 'success'))).toBe('checked');
    for (let i = 0; i < 12; i++) await fail(h.guard, `guess${i}@example.com`, HOME);
    // 4 + 4 + 12 failures from this address, the good sign-ins between them notwithstanding.
    expect(await h.refusedAfter(h.guard.begin('other@example.com', HOME))).toBe(1000);
  });

  it('remembers nothing for the attempts it refuses, and forgets a key once it has nothing left', async () => {
    const h = harness();
    for (let i = 0; i < 20; i++) await fail(h.guard, `guess${i}@example.com`, HOME);
    const remembered = h.guard.rememberedKeys;
    for (let i = 0; i < 1000; i++) await h.refusedAfter(h.guard.begin(`spray${i}@example.com`, HOME));
    expect(h.guard.rememberedKeys).toBe(remembered);
    await h.attempt(EMAIL, '10.0.0.2', 'success');
    expect(h.guard.rememberedKeys).toBe(remembered);
  });

  it('does not count an attempt that ended in an error of the service', async () => {
    const h = harness();
    for (let i = 0; i < 10; i++) await h.attempt(EMAIL, HOME, 'error');
    expect(await h.refusedAfter(h.attempt(EMAIL, HOME, 'success'))).toBe('checked');
  });

  it('gives up waiting when the client goes away, and the others go on', async () => {
    const h = harness();
    const checking: SignInAttempt[] = [];
    for (let i = 0; i < 5; i++) checking.push(await h.guard.begin(EMAIL, HOME));
    const leaving = new AbortController();
    const abandoned = h.guard.begin(EMAIL, HOME, leaving.signal);
    const staying = h.guard.begin(EMAIL, HOME);
    leaving.abort();
    await expect(abandoned).rejects.toThrow();
    for (const started of checking) started.settle('success');
    (await staying).settle('success');
  });

  it('keys an e-mail address by a digest of fixed size, however long the address sent', async () => {
    const short = emailKey('ann@example.com');
    const huge = emailKey(`${'a'.repeat(2 * 1024 * 1024)}@example.com`);
    expect(huge).toHaveLength(short.length);
    expect(huge).not.toBe(short);
    const h = harness();
    const long = `${'x'.repeat(100_000)}@example.com`;
    await fail(h.guard, long, HOME, 5);
    expect(await h.refusedAfter(h.guard.begin(long.toUpperCase(), HOME))).toBe(1000);
  });

  it.each([
    ['letter case', 'Ann@Example.com'],
    ['surrounding blanks', '  ann@example.com '],
  ])('counts an address that differs only in %s as the same', (_label, variant) => {
    expect(emailKey(variant)).toBe(emailKey('ann@example.com'));
  });
});
