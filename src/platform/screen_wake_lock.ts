/** The parts of the Screen Wake Lock API used here. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockHost {
  readonly navigator?: { readonly wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } };
  readonly document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

/**
 * Keeps the screen on until the returned function is called, where the browser offers the
 * Screen Wake Lock API; elsewhere it does nothing. The browser lets the lock go whenever the
 * page is hidden, so it is asked for again each time the page is shown while still wanted.
 */
export function keepScreenAwake(host: WakeLockHost = globalThis as WakeLockHost): () => void {
  const wakeLock = host.navigator?.wakeLock;
  const document = host.document;
  if (wakeLock === undefined || document === undefined) return () => {};

  let wanted = true;
  let held: WakeLockSentinelLike | undefined;
  let asking = false;

  const acquire = async () => {
    if (!wanted || asking || document.visibilityState !== 'visible') return;
    if (held !== undefined && !held.released) return;
    asking = true;
    try {
      const sentinel = await wakeLock.request('screen');
      // Given up while the browser was answering: the lock goes at once.
      if (!wanted) void sentinel.release().catch(() => {});
      else held = sentinel;
    } catch (error) {
      // Refused (a battery saver, a page not in front): the screen simply may dim.
      console.log(`The screen could not be kept on: ${String(error)}`);
    } finally {
      asking = false;
    }
  };
  const onVisibilityChange = () => void acquire();

  document.addEventListener('visibilitychange', onVisibilityChange);
  void acquire();
  return () => {
    if (!wanted) return;
    wanted = false;
    document.removeEventListener('visibilitychange', onVisibilityChange);
    const sentinel = held;
    held = undefined;
    if (sentinel !== undefined && !sentinel.released) void sentinel.release().catch(() => {});
  };
}
