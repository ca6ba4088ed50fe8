import { describe, expect, it } from 'vitest';
import type { PushStreamHandlers } from '../../platform/change_stream.ts';
import { ChangeFeed, type TicketOutcome } from './change_feed.ts';
import type { SyncTimers } from './sync_scheduler.ts';

/** A feed over streams and timers the test drives, counting the pulls it starts. */
function feed(tickets: TicketOutcome[] = [{ ticket: 't1' }]) {
  const state = {
    pulls: 0,
    ended: [] as string[],
    opened: [] as string[],
    closed: 0,
    streams: [] as PushStreamHandlers[],
    timers: [] as Array<{ run: () => void; ms: number }>,
    ticketsAsked: 0,
  };
  const timers: SyncTimers = {
    setTimeout: (run, ms) => {
      const timer = { run, ms };
      state.timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      state.timers = state.timers.filter((timer) => timer !== handle);
    },
  };
  const changeFeed = new ChangeFeed(
    {
      pull: () => state.pulls++,
      ticket: async () => tickets[Math.min(state.ticketsAsked++, tickets.length - 1)],
      streamUrl: (ticket) => `/stream?ticket=${ticket}`,
      sessionEnded: (message) => state.ended.push(message),
    },
    (url, handlers) => {
      state.opened.push(url);
      state.streams.push(handlers);
      return { close: () => state.closed++ };
    },
    timers,
  );
  /** Fires the waiting timer of `ms`. */
  const fire = (ms: number) => {
    const timer = state.timers.find((t) => t.ms === ms);
    if (!timer) throw new Error(`no timer of ${ms} ms`);
    state.timers = state.timers.filter((t) => t !== timer);
    timer.run();
  };
  return { changeFeed, state, fire };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ChangeFeed', () => {
  it('pulls once connected and on every change, and stops the 15 s pulls while connected', async () => {
    const { changeFeed, state, fire } = feed();
    changeFeed.start();
    await tick();
    expect(state.opened).toEqual(['/stream?ticket=t1']);
    expect(state.timers.map((t) => t.ms)).toEqual([15_000]);
    state.streams[0]!.opened();
    expect([state.pulls, state.timers]).toEqual([1, []]);
    state.streams[0]!.changed();
    state.streams[0]!.changed();
    expect(state.pulls).toBe(3);
    // A broken connection: EventSource reconnects by itself; meanwhile a pull every 15 s.
    state.streams[0]!.lost(false);
    fire(15_000);
    fire(15_000);
    expect([state.pulls, state.opened.length]).toEqual([5, 1]);
    state.streams[0]!.opened();
    expect([state.pulls, state.timers]).toEqual([6, []]);
  });

  it.each([
    ['refused', (handlers: PushStreamHandlers) => handlers.lost(true)],
    ['ended by the service', (handlers: PushStreamHandlers) => handlers.ended()],
  ])('opens a stream %s again with a new ticket, waiting longer each time', async (_, end) => {
    const { changeFeed, state, fire } = feed([{ ticket: 't1' }, { ticket: 't2' }, { ticket: 't3' }]);
    changeFeed.start();
    await tick();
    end(state.streams[0]!);
    expect(state.closed).toBe(1);
    fire(1_000);
    await tick();
    end(state.streams[1]!);
    fire(2_000);
    await tick();
    expect(state.opened).toEqual(['/stream?ticket=t1', '/stream?ticket=t2', '/stream?ticket=t3']);
    // What changed meanwhile comes with the 15 s pulls, then with the stream's own "opened".
    expect(state.timers.some((t) => t.ms === 15_000)).toBe(true);
  });

  it('without a ticket (offline, an older service) keeps pulling every 15 s and tries the stream again', async () => {
    const { changeFeed, state, fire } = feed([undefined, { ticket: 't2' }]);
    changeFeed.start();
    await tick();
    expect(state.opened).toEqual([]);
    fire(15_000);
    expect(state.pulls).toBe(1);
    fire(1_000);
    await tick();
    expect(state.opened).toEqual(['/stream?ticket=t2']);
  });

  it('pulls at once when the network is back, and opens a stream waiting for its next try without waiting', async () => {
    const { changeFeed, state, fire } = feed([undefined, undefined, { ticket: 't3' }]);
    changeFeed.start();
    await tick();
    fire(1_000);
    await tick();
    expect(state.timers.map((t) => t.ms).sort()).toEqual([15_000, 2_000].sort());
    changeFeed.catchUp();
    await tick();
    expect([state.pulls, state.opened]).toEqual([1, ['/stream?ticket=t3']]);
    expect(state.timers.map((t) => t.ms)).toEqual([15_000]);
  });

  it('hands an ended session on, and after a stop does nothing more', async () => {
    const ended = feed([{ sessionEnded: 'Your session is not valid. Please sign in again.' }]);
    ended.changeFeed.start();
    await tick();
    expect(ended.state.ended).toEqual(['Your session is not valid. Please sign in again.']);

    const { changeFeed, state } = feed();
    changeFeed.start();
    await tick();
    changeFeed.stop();
    state.streams[0]!.changed();
    changeFeed.catchUp();
    expect([state.pulls, state.closed, state.timers]).toEqual([0, 1, []]);
  });
});
