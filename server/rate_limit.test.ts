import { describe, expect, it } from 'vitest';
import { emailKey, SignInGuard } from './rate_limit.ts';

describe('sign-in limits', () => {
  it('keys an e-mail address by a digest of fixed size, however long the address sent', () => {
    const short = emailKey('ann@example.com');
    const huge = emailKey(`${'a'.repeat(2 * 1024 * 1024)}@example.com`);
    expect(huge).toHaveLength(short.length);
    expect(huge).not.toBe(short);
  });

  it.each([
    ['letter case', 'Ann@Example.com'],
    ['surrounding blanks', '  ann@example.com '],
  ])('counts an address that differs only in %s as the same', (_label, variant) => {
    expect(emailKey(variant)).toBe(emailKey('ann@example.com'));
  });

  it('counts failures under the digest, so a long address still gets blocked', () => {
    const guard = new SignInGuard({
      perEmail: { maxFailures: 2, windowMs: 60_000, blockMs: 60_000 },
      perAddress: { maxFailures: 100, windowMs: 60_000, blockMs: 60_000 },
    });
    const email = `${'x'.repeat(100_000)}@example.com`;
    for (const address of ['10.0.0.1', '10.0.0.2']) {
      expect(guard.begin(email, address)).toBe(0);
      guard.finish(email, address, false);
    }
    expect(guard.begin(email.toUpperCase(), '10.0.0.3')).toBeGreaterThan(0);
  });
});
