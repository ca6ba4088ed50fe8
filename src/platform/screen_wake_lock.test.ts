/*
 * Drives `keepScreenAwake` with a scripted page in place of the browser. A test changes the page's
 * visibility or holds back the wake lock's answer, lets pending promises run with `settle`, and
 * then counts requests and releases. The cases cover the lock's normal life, a release or repeated
 * showing while a request is unanswered, and a browser that has no wake lock or refuses it.
 */
import { describe, expect, it, vi } from 'vitest';
import { keepScreenAwake, type WakeLockHost, type WakeLockSentinelLike } from './screen_wake_lock.ts';

class Sentinel implements WakeLockSentinelLike {
  released = false;
  release = vi.fn(async () => {
    this.released = true;
  });
}

/** A page whose visibility the test changes, and a wake lock whose answers the test holds. */
function page() {
  const listeners = new Set<() => void>();
  const sentinels: Sentinel[] = [];
  // Requests held back, oldest first; `answer` grants one at a time.
  const pending: ((sentinel: Sentinel) => void)[] = [];
  let hold = false;
  const document = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  const request = vi.fn(
    () =>
      new Promise<Sentinel>((resolve) => {
        const give = (sentinel: Sentinel) => {
          sentinels.push(sentinel);
          resolve(sentinel);
        };
        if (hold) pending.push(give);
        else give(new Sentinel());
      }),
  );
  const host = { navigator: { wakeLock: { request } }, document } as unknown as WakeLockHost;
  return {
    host,
    request,
    sentinels,
    listeners,
    // Affects later requests only, so it has to come before `keepScreenAwake`, which sends its
    // first request at once.
    holdAnswers: () => (hold = true),
    answer: () => pending.shift()?.(new Sentinel()),
    setVisible(visible: boolean) {
      // Visibility and `released` are both set before the listeners run, since `acquire` reads
      // them to decide whether to ask again.
      document.visibilityState = visible ? 'visible' : 'hidden';
      // The browser lets the lock go whenever the page is hidden.
      if (!visible) for (const sentinel of sentinels) sentinel.released = true;
      for (const listener of [...listeners]) listener();
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so `acquire` has stored or
 * released its sentinel by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('keeping the screen on', () => {
  it('holds a lock while wanted, asks again when the page is shown again, and lets go when released', async () => {
    const scripted = page();
    const release = keepScreenAwake(scripted.host);
    await settle();
    expect(scripted.request).toHaveBeenCalledTimes(1);
    scripted.setVisible(false);
    await settle();
    expect(scripted.request).toHaveBeenCalledTimes(1);
    scripted.setVisible(true);
    await settle();
    expect(scripted.request).toHaveBeenCalledTimes(2);
    release();
    // The first sentinel was lost when the page was hidden, so the second is the one held.
    expect(scripted.sentinels[1]!.release).toHaveBeenCalledOnce();
    expect(scripted.listeners.size).toBe(0);
    release();
    expect(scripted.sentinels[1]!.release).toHaveBeenCalledOnce();
  });

  it('lets go of a lock that the browser grants only after it was given up', async () => {
    const scripted = page();
    scripted.holdAnswers();
    const release = keepScreenAwake(scripted.host);
    // No sentinel is held yet, so there is none to release here; `acquire` lets it go once the
    // answer arrives.
    release();
    scripted.answer();
    await settle();
    expect(scripted.sentinels[0]!.release).toHaveBeenCalledOnce();
  });

  it('asks once while an answer is on its way, however often the page is shown', async () => {
    const scripted = page();
    scripted.holdAnswers();
    const release = keepScreenAwake(scripted.host);
    // `asking` is still set from the first request, so `acquire` returns both times without
    // reaching the browser.
    scripted.setVisible(true);
    scripted.setVisible(true);
    expect(scripted.request).toHaveBeenCalledTimes(1);
    scripted.answer();
    await settle();
    release();
    expect(scripted.sentinels).toHaveLength(1);
    expect(scripted.sentinels[0]!.release).toHaveBeenCalledOnce();
  });

  it('does nothing where the browser has no wake lock, and a refusal is only logged', async () => {
    expect(() => keepScreenAwake({ navigator: {}, document: page().host.document })()).not.toThrow();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const scripted = page();
    scripted.request.mockRejectedValueOnce(new DOMException('battery saver', 'NotAllowedError'));
    keepScreenAwake(scripted.host);
    await settle();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('The screen could not be kept on'));
    log.mockRestore();
  });
});
