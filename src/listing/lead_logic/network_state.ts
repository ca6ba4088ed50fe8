// Whether the device is online as far as the lead list can tell: the browser's word (`online` and
// `offline` events), corrected by what requests meet. A request that reaches the service says the
// network works whatever the browser says. One that cannot reach it says nothing of the device: a
// service down behind a working network is a sync that failed, with its Retry, not "Offline".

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
  private _browserOnline: boolean;

  /** `changed` is told each time the state flips, with the new state. */
  constructor(
    private readonly _changed: (online: boolean) => void,
    events: NetworkEvents = browserNetwork,
  ) {
    this._online = events.isOnline();
    this._browserOnline = this._online;
    events.watch((online) => {
      this._browserOnline = online;
      this._set(online);
    });
  }

  get isOnline(): boolean {
    return this._online;
  }

  /** The browser's own word: offline, no request can go out (a failed request alone does not say so much). */
  get browserOnline(): boolean {
    return this._browserOnline;
  }

  /** A request reached the service (any reply), or failed on the way. */
  requestOutcome(reached: boolean): void {
    if (reached) this._set(true);
  }

  private _set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    this._changed(online);
  }
}
