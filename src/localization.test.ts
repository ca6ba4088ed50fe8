import { describe, expect, it } from 'vitest';
import { initLocalization } from './localization.ts';

describe('initLocalization', () => {
  const i18n = initLocalization();

  it('is ready as soon as it returns, in English', () => {
    expect(i18n.isInitialized).toBe(true);
    expect(i18n.language).toBe('en');
  });

  it.each(['Details', 'Save', 'Leads'])('has an entry for "%s"', (key) => {
    expect(i18n.exists(key)).toBe(true);
    expect(i18n.t(key)).toBe(key);
  });

  it.each(['View All >', 'Sync failed. Retry?', 'Note: 2 leads', ''])(
    'shows a key without an entry as it stands: "%s"',
    (key) => {
      expect(i18n.t(key)).toBe(key);
    },
  );
});
