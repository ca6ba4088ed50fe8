import { useCallback, useSyncExternalStore } from 'react';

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

/** React's act() (tests) wants the renders that a notification causes inside the call it wraps. */
function insideAct(): boolean {
  return (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT === true;
}

/**
 * Re-renders the calling component after notifications of `notifier`: once a frame however often it
 * notified, or at once for a notifier whose `watchTiming` is `now`. A render that happens for any
 * other reason reads the newest state, so a component never shows an older one than its siblings.
 */
export function useChangeNotifier<T extends ChangeNotifier>(notifier: T): T {
  // A stable subscribe function: React re-subscribes whenever its identity changes.
  const subscribe = useCallback(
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
  const version = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}
