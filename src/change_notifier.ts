import { useCallback, useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * An observable object: listeners are called synchronously on every `notifyListeners()`.
 * The version counter gives React a snapshot that changes on each notification, so a
 * watcher re-renders even when the object's identity stays the same.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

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

/** Re-renders the calling component on every notification of `notifier`. */
export function useChangeNotifier<T extends ChangeNotifier>(notifier: T): T {
  // A stable subscribe function: React re-subscribes whenever its identity changes.
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const version = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}
