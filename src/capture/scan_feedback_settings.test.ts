/*
 * Checks how the stored sound and vibration choice is read and changed. A table runs the
 * constructor's parsing over good and damaged entries; the second test runs `set` against an
 * in-memory store and reads the result back through a new instance.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/key_value_store.ts';
import { SCAN_FEEDBACK_KEY, ScanFeedbackSettings } from './scan_feedback_settings.ts';

describe('ScanFeedbackSettings', () => {
  // Only a literal `false` turns a channel off, so `"no"` and `0` leave it on. `off` makes
  // `JSON.parse` throw, and `[false]` has no `sound` property; both end with both channels on.
  it.each([
    ['nothing stored', undefined, { sound: true, vibration: true }],
    ['sound turned off', '{"sound":false,"vibration":true}', { sound: false, vibration: true }],
    ['both turned off', '{"sound":false,"vibration":false}', { sound: false, vibration: false }],
    ['an entry that is not JSON', 'off', { sound: true, vibration: true }],
    ['an entry of another kind', '[false]', { sound: true, vibration: true }],
    ['a value of another kind', '{"sound":"no","vibration":0}', { sound: true, vibration: true }],
  ])('reads %s as %o', (_case, stored, channels) => {
    const store = new MemoryKeyValueStore(stored === undefined ? {} : { [SCAN_FEEDBACK_KEY]: stored });
    expect(new ScanFeedbackSettings(store).channels).toEqual(channels);
  });

  it('keeps each change and notifies once per change', () => {
    const store = new MemoryKeyValueStore();
    const settings = new ScanFeedbackSettings(store);
    let notified = 0;
    settings.addListener(() => notified++);
    settings.set('vibration', false);
    // The value is already `false`, so `set` returns before it notifies or writes.
    settings.set('vibration', false);
    expect(notified).toBe(1);
    // Nothing is awaited here, so the store has to show a write as soon as `set` returns.
    expect(new ScanFeedbackSettings(store).channels).toEqual({ sound: true, vibration: false });
  });
});
