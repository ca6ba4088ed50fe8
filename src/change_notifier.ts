import { useCallback, useRef, useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * When the watchers of a notifier re-render: `frame` gathers every notification made before the
 * next frame into one render (a sync notifies once per lead); `now` renders in the task that
 * notified, for state an element must show at once (a controlled input's text: a render left for
 * later would put the typed text back and move the caret).
 */
export type WatchTiming = 'frame' | 'now';

/**
 * An observable object: listeners are called synchronously on every `notifyListeners()`.
 * The version counter gives React a snapshot that changes on each notification, so a
 * watcher re-renders even when the object's identity stays the same.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  /** How the widgets watching this object hear of its changes; see `WatchTiming`. */
  get watchTiming(): WatchTiming {
    return 'frame';
  }

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/** A hidden page draws no frames: its watchers are brought up to date this long after a change. */
const HIDDEN_PAGE_DELAY_MS = 100;

/** Watchers told of a change that re-render with the next frame, each once however often it was told. */
const dueNextFrame = new Set<Listener>();
let scheduled: { frame: number | undefined; timer: ReturnType<typeof setTimeout> } | undefined;

/**
 * Re-renders at once every watcher whose update waits for the next frame. All of them are told in
 * one task, so React renders them together in one commit.
 */
export function flushWatchers(): void {
  if (scheduled) {
    if (scheduled.frame !== undefined) cancelAnimationFrame(scheduled.frame);
    clearTimeout(scheduled.timer);
    scheduled = undefined;
  }
  const due = [...dueNextFrame];
  dueNextFrame.clear();
  for (const onChange of due) onChange();
}

function renderWithNextFrame(onChange: Listener): void {
  dueNextFrame.add(onChange);
  if (scheduled) return;
  scheduled = {
    frame: typeof requestAnimationFrame === 'function' ? requestAnimationFrame(flushWatchers) : undefined,
    timer: setTimeout(flushWatchers, HIDDEN_PAGE_DELAY_MS),
  };
}

/**
 * Resolves once the watchers told of a change so far have been drawn: after the next frame is
 * painted (a frame callback runs after the watchers' own, and the task it queues after the
 * paint). At once where there are no frames (Node, tests); a hidden page, which draws none, waits
 * as long as its watchers do.
 */
export function afterWatchersDrawn(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || insideAct()) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, HIDDEN_PAGE_DELAY_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

/**
 * Resolves as the next frame is about to be drawn (after a short time on a hidden page, which
 * draws none), for work gathered until then; at once where there are no frames (Node, tests).
 */
export function atNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || insideAct()) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, HIDDEN_PAGE_DELAY_MS);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** React's act() (tests) wants the renders that a notification causes inside the call it wraps. */
function insideAct(): boolean {
  return (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT === true;
}

/** A subscription to `notifier` that tells React of its changes once a frame, or at once when it asks. */
function useFrameSubscription(notifier: ChangeNotifier): (onChange: Listener) => () => void {
  // A stable subscribe function: React re-subscribes whenever its identity changes.
  return useCallback(
    (onChange: Listener) => {
      const remove = notifier.addListener(() => {
        if (notifier.watchTiming === 'now' || insideAct()) onChange();
        else renderWithNextFrame(onChange);
      });
      return () => {
        remove();
        dueNextFrame.delete(onChange);
      };
    },
    [notifier],
  );
}

/**
 * Re-renders the calling component after notifications of `notifier`: once a frame however often it
 * notified, or at once for a notifier whose `watchTiming` is `now`. A render that happens for any
 * other reason reads the newest state, so a component never shows an older one than its siblings.
 */
export function useChangeNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useFrameSubscription(notifier);
  const version = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}

/** Whether two selections are the same: the same value, or arrays of the same values. */
function sameSelection(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/**
 * `useChangeNotifier` for a component that draws only part of the notifier: it re-renders when
 * what `select` picks (a value, or an array of values compared one by one) has changed since it
 * last rendered, and not for other notifications. A sync notifies for every lead it sends, and a
 * widget that draws none of what a lead changes need not render again for it.
 */
export function useChangeNotifierSelection<T extends ChangeNotifier>(
  notifier: T,
  select: (notifier: T) => unknown,
): T {
  const subscribe = useFrameSubscription(notifier);
  const latestSelect = useRef(select);
  latestSelect.current = select;
  const selected = useRef<{ value: unknown } | undefined>(undefined);
  const snapshot = useCallback(() => {
    const value = latestSelect.current(notifier);
    const last = selected.current;
    if (last !== undefined && sameSelection(last.value, value)) return last.value;
    selected.current = { value };
    return value;
  }, [notifier]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}

/**
 * Calls `onChange` after notifications of `notifier`, once a frame (at once where the notifier, or
 * a test, asks for it), beside the renders of its watchers: for what a widget draws outside React.
 * Returns the function that stops it.
 */
export function watchEachFrame(notifier: ChangeNotifier, onChange: () => void): () => void {
  const listener = () => onChange();
  const remove = notifier.addListener(() => {
    if (notifier.watchTiming === 'now' || insideAct()) listener();
    else renderWithNextFrame(listener);
  });
  return () => {
    remove();
    dueNextFrame.delete(listener);
  };
}

/**
 * `watchEachFrame`, but calling `onChange` at most once every `everyMs`: the last change of a
 * burst is shown `everyMs` after the one before it. For a text that changes faster than it can be
 * read (a sync's count of the leads sent), whose every change lays out and paints the page again.
 */
export function watchAtMost(notifier: ChangeNotifier, everyMs: number, onChange: () => void): () => void {
  let shownAt = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const show = () => {
    timer = undefined;
    shownAt = performance.now();
    onChange();
  };
  const stop = watchEachFrame(notifier, () => {
    if (notifier.watchTiming === 'now' || insideAct()) return onChange();
    if (timer !== undefined) return;
    const wait = shownAt + everyMs - performance.now();
    if (wait <= 0) show();
    else timer = setTimeout(show, wait);
  });
  return () => {
    stop();
    clearTimeout(timer);
  };
}
