/*
 * Drives `SyncScheduler` with a fake lead list and timers fired by hand, so back-off waits,
 * follow-up syncs and session changes are checked without time passing. Each test gets its own set
 * from `scheduled`, calls the scheduler, then compares the recorded delays with the counts of
 * syncs and loads started. The fake `sync` only counts and never reports back, so a test that
 * needs a sync to start, send and end must call `syncStarts`, `syncSent` and `afterSync` itself,
 * in that order.
 */
import { describe, expect, it } from 'vitest';
import { SyncScheduler, type SyncSchedulerHost, type SyncTimers } from './sync_scheduler.ts';

interface HostState {
  isSyncing: boolean;
  isSigningOut: boolean;
  isSignedIn: boolean;
  session: number;
  isReloadDue: boolean;
  unsent: boolean;
}

/** A lead list that counts what the scheduler starts, with timers that fire when the test says. */
function scheduled(state: Partial<HostState> = {}) {
  const list: HostState & { syncs: number; loads: number } = {
    isSyncing: false,
    isSigningOut: false,
    isSignedIn: true,
    session: 0,
    isReloadDue: false,
    unsent: true,
    syncs: 0,
    loads: 0,
    ...state,
  };
  // Reads `list` at each call instead of copying it, so a test can change the session or a flag
  // after the scheduler is built.
  const host: SyncSchedulerHost = {
    sync: () => list.syncs++,
    load: () => list.loads++,
    isSyncing: () => list.isSyncing,
    isSigningOut: () => list.isSigningOut,
    isSignedIn: () => list.isSignedIn,
    session: () => list.session,
    isReloadDue: () => list.isReloadDue,
    hasUnsent: () => list.unsent,
  };
  const timers = {
    delays: [] as number[],
    pending: [] as Array<() => void>,
    cleared: 0,
    // The callback serves as its own handle, which lets `clearTimeout` find it in `pending` by
    // identity.
    setTimeout(run: () => void, ms: number) {
      timers.delays.push(ms);
      timers.pending.push(run);
      return run;
    },
    clearTimeout(handle: unknown) {
      timers.cleared++;
      timers.pending = timers.pending.filter((run) => run !== handle);
    },
  } satisfies SyncTimers & Record<string, unknown>;
  const scheduler = new SyncScheduler(host, timers);
  /** The waiting retry fires, and the sync it starts ends having sent `sent` leads. */
  const retry = (sent = 0) => {
    timers.pending.shift()!();
    scheduler.syncStarts();
    scheduler.syncSent(sent);
    scheduler.afterSync();
  };
  return { host: list, timers, scheduler, retry };
}

describe('SyncScheduler', () => {
  it('waits 5 s, doubling to 5 minutes, while leads stay unsent, and from 5 s again once a sync sent one', () => {
    const { timers, scheduler, retry } = scheduled();
    scheduler.afterLoad();
    // `afterLoad` sets the first wait and the eight retries one each, so nine in all. Doubling 160
    // s would give 320 s, which the cap cuts to 300 s.
    for (let i = 0; i < 8; i++) retry();
    expect(timers.delays).toEqual([
      5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000,
    ]);
    retry(1);
    expect(timers.delays.at(-1)).toBe(5_000);
    retry(0);
    expect(timers.delays.at(-1)).toBe(10_000);
  });

  it('starts the waits from 5 s again in the next session, and a timer of an ended session does nothing', () => {
    const { host, timers, scheduler } = scheduled();
    scheduler.keepSending();
    // Kept aside because `endSession` empties `pending`; calling it later plays a timer that fires
    // although its session is over.
    const stale = timers.pending[0]!;
    scheduler.endSession();
    expect(timers.pending).toEqual([]);
    host.session = 1;
    stale();
    expect(host.syncs).toBe(0);
    scheduler.keepSending();
    expect(timers.delays).toEqual([5_000, 5_000]);
  });

  it.each([
    ['a sync runs', { isSyncing: true }],
    ['a sign-out runs', { isSigningOut: true }],
    ['nobody is signed in', { isSignedIn: false }],
    ['no lead waits', { unsent: false }],
  ])('sets no retry while %s', (_, state) => {
    // The other flags keep defaults that allow a retry, so each case rests on its own condition
    // alone.
    const { timers, scheduler } = scheduled(state);
    scheduler.keepSending();
    expect(timers.delays).toEqual([]);
  });

  it('loads again instead of syncing when the last load could not read the table', () => {
    const { host, timers, scheduler } = scheduled({ unsent: false, isReloadDue: true });
    scheduler.keepSending();
    timers.pending.shift()!();
    expect([host.loads, host.syncs]).toEqual([1, 0]);
  });

  it('follows a sync asked for while one ran with another, instead of a retry', () => {
    const { host, timers, scheduler } = scheduled();
    scheduler.askedWhileSyncing();
    scheduler.afterSync();
    expect([host.syncs, timers.delays]).toEqual([1, []]);
    // Asked once, followed once.
    scheduler.afterSync();
    expect([host.syncs, timers.delays]).toEqual([1, [5_000]]);
  });

  it('drops the follow-up when the session ends before the sync does', () => {
    const { host, timers, scheduler } = scheduled();
    scheduler.askedWhileSyncing();
    scheduler.endSession();
    scheduler.afterSync();
    // The list still has a signed-in owner and an unsent lead, so with the follow-up gone
    // `afterSync` sets an ordinary first wait.
    expect([host.syncs, timers.delays]).toEqual([0, [5_000]]);
  });

  it('stops the waiting retry when a sync starts', () => {
    const { timers, scheduler } = scheduled();
    scheduler.keepSending();
    scheduler.syncStarts();
    expect([timers.pending, timers.cleared]).toEqual([[], 1]);
  });
});
