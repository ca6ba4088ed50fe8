import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SIGN_IN_BOUNDS as BOUNDS,
  beginAttempt,
  current,
  NO_COUNT,
  type SignInCounts,
  settleAttempt,
  takeSingleVisitor,
  takeUploadVisitors,
} from './bounds.ts';

const NOW = 10_000_000;
const counts = (pair: number, account = pair, address = pair, at = NOW): SignInCounts => {
  const count = (failures: number) => ({ ...NO_COUNT, failures, lastFailureAt: at });
  return { pair: count(pair), account: count(account), address: count(address) };
};

describe('sign-in slow-downs', () => {
  it.each([
    [4, 0],
    [5, 1000],
    [6, 2000],
    [9, 16_000],
    [12, 60_000],
    [30, 60_000],
  ])('after %i failures of a pair asks for %i ms', (failures, wait) => {
    const decision = beginAttempt(counts(failures), BOUNDS, NOW);
    expect(decision).toEqual(
      wait === 0 ? expect.objectContaining({ kind: 'go' }) : { kind: 'wait', retryAfterMs: wait },
    );
  });

  it.each([
    ['the account', counts(1, BOUNDS.accountAlarm, 1)],
    ['the address', counts(1, 1, BOUNDS.addressAlarm)],
  ])(
    'drops the free failures of a pair once %s is alarmed, but never slows a pair without failures',
    (_case, alarmed) => {
      expect(beginAttempt(alarmed, BOUNDS, NOW)).toEqual({ kind: 'wait', retryAfterMs: 2000 });
      expect(beginAttempt({ ...alarmed, pair: NO_COUNT }, BOUNDS, NOW).kind).toBe('go');
    },
  );

  it('forgets failures after 15 quiet minutes, and attempts of a dead process after their lease', () => {
    const old = { failures: 9, lastFailureAt: NOW, pending: 2, pendingSince: NOW };
    expect(current(old, BOUNDS, NOW + BOUNDS.forgetAfterMs - 1).failures).toBe(9);
    expect(current(old, BOUNDS, NOW + BOUNDS.forgetAfterMs)).toEqual({ ...old, failures: 0, pending: 0 });
  });

  it('counts a failure on all three counts, and a success clears only the pair', () => {
    const failed = settleAttempt(
      { ...counts(2), pair: { ...counts(2).pair, pending: 1 } },
      'failure',
      NOW + 5,
    );
    expect([
      failed.pair.failures,
      failed.pair.pending,
      failed.account.failures,
      failed.address.failures,
    ]).toEqual([3, 0, 3, 3]);
    const succeeded = settleAttempt(failed, 'success', NOW + 6);
    expect([succeeded.pair.failures, succeeded.account.failures]).toEqual([0, 3]);
    expect(settleAttempt(failed, 'error', NOW + 6).pair.failures).toBe(3);
  });
});

describe('new visitors', () => {
  const bounds = { perMinute: 120, perDay: 5000 };

  it('takes a single save from both buckets, refilled evenly', () => {
    const empty = { minute: { tokens: 0, at: NOW }, day: { tokens: 10, at: NOW } };
    expect(takeSingleVisitor(empty, bounds, NOW)).toEqual({
      kind: 'bounded',
      scope: 'minute',
      retryAfterMs: 500,
    });
    const later = takeSingleVisitor(empty, bounds, NOW + 500);
    expect(later).toEqual({
      kind: 'granted',
      minute: { tokens: 0, at: NOW + 500 },
      day: { tokens: 9 + (500 * 5000) / 86_400_000, at: NOW + 500 },
    });
  });

  it("takes an upload's new visitors from the day at once, or none of them", () => {
    expect(takeUploadVisitors({ tokens: 30.5, at: NOW }, 31, bounds, NOW)).toEqual({
      kind: 'bounded',
      requested: 31,
      available: 30,
    });
    expect(takeUploadVisitors(undefined, 4999, bounds, NOW)).toEqual({
      kind: 'granted',
      day: { tokens: 1, at: NOW },
    });
  });
});
