// Whether the device is online: the browser's word (`online` and `offline` events). A request
// that cannot reach the service says nothing of the device: a service down behind a working
// network is a sync that failed, with its Retry, not "Offline".

/** What the network state reads of the browser; tests pass their own. */
export interface NetworkEvents {
  /** The browser's own word; true where it has none. */
  isOnline(): boolean;
  /** Calls `changed` on each `online` and `offline` event; returns the function that stops it. */
  watch(changed: (online: boolean) => void): () => void;
}

export const browserNetwork: NetworkEvents = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  watch: (changed) => {
    if (typeof window === 'undefined') return () => {};
    const online = () => changed(true);
    const offline = () => changed(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};

export class NetworkState {
  private _online: boolean;

  /** `changed` is told each time the state flips, with the new state. */
  constructor(
    private readonly _changed: (online: boolean) => void,
    events: NetworkEvents = browserNetwork,
  ) {
    this._online = events.isOnline();
    events.watch((online) => {
      if (online === this._online) return;
      this._online = online;
      this._changed(online);
    });
  }

  get isOnline(): boolean {
    return this._online;
  }
}
