import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HybridClock } from './hybrid_clock.ts';

function clockAt(times: number[], deviceId = 'dev1'): HybridClock {
  let at = 0;
  const clock = new HybridClock(() => times[Math.min(at++, times.length - 1)]!);
  clock.deviceId = deviceId;
  return clock;
}

describe('HybridClock', () => {
  it('stamps the corrected time, and counts up within one millisecond or when the clock goes back', () => {
    const clock = clockAt([1_000, 1_000, 900, 2_000]);
    clock.offsetMs = 5;
    expect([clock.stamp(), clock.stamp(), clock.stamp(), clock.stamp()]).toEqual([
      '000000000001005.00000.dev1',
      '000000000001005.00001.dev1',
      '000000000001005.00002.dev1',
      '000000000002005.00000.dev1',
    ]);
  });

  it('stamps after a version seen from a phone whose clock runs ahead, and ignores text that is none', () => {
    const clock = clockAt([1_000]);
    clock.observe('000000003600000.00007.other');
    clock.observe('not a version');
    expect(clock.stamp()).toBe('000000003600000.00008.dev1');
  });

  it('moves on a millisecond when the counter is full', () => {
    const clock = clockAt([1_000]);
    clock.observe('000000000001000.99999.other');
    expect(clock.stamp()).toBe('000000000001001.00000.dev1');
  });

  it('orders every stamp after every stamp made or seen before it, whatever the clock does', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.record({ now: fc.integer({ min: 0, max: 10_000 }) }),
            fc.record({
              seen: fc.integer({ min: 0, max: 10_000 }),
              counter: fc.integer({ min: 0, max: 99_999 }),
            }),
          ),
          { maxLength: 60 },
        ),
        (steps) => {
          let now = 0;
          const clock = new HybridClock(() => now);
          clock.deviceId = 'dev1';
          let latest = '';
          for (const step of steps) {
            if ('now' in step) {
              now = step.now;
              const stamp = clock.stamp();
              expect(stamp > latest).toBe(true);
              latest = stamp;
            } else {
              const seen = `${String(step.seen).padStart(15, '0')}.${String(step.counter).padStart(5, '0')}.dev0`;
              clock.observe(seen);
              if (seen > latest) latest = seen;
            }
          }
        },
      ),
    );
  });
});
