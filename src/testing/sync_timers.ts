import type { SyncTimers } from '../listing/lead_logic/sync_scheduler.ts';

/**
 * Timers that never fire: a test's lead list then retries no sync of its own accord, which
 * would otherwise run seconds later, inside whichever test runs then.
 */
export const noSyncRetries: SyncTimers = {
  setTimeout: () => undefined,
  clearTimeout: () => {},
};
