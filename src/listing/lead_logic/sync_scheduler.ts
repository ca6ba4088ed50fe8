// When the lead list sends its leads without being asked: after a capture, after a load, when the
// network comes back, when the app returns to the foreground, and on a back-off timer while leads
// stay unsent. A sync asked for while one runs follows it.

/** Waits between automatic syncs while leads stay unsent: from 5 s, doubling, to 5 minutes. */
export const FIRST_SYNC_RETRY_MS = 5_000;
export const LAST_SYNC_RETRY_MS = 5 * 60_000;

/** The timers the automatic sync runs on; tests pass their own. */
export interface SyncTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const globalTimers: SyncTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the scheduler reads of the lead list, and the two things it starts. */
export interface SyncSchedulerHost {
  /** Starts a sync without waiting for it. */
  sync(): void;
  /** Starts a load without waiting for it. */
  load(): void;
  isSyncing(): boolean;
  isSigningOut(): boolean;
  /** Someone is signed in. */
  isSignedIn(): boolean;
  /** Raised when a session ends: a timer set in an earlier session does nothing. */
  session(): number;
  /** The last load could not read the table: unsent rows may wait there unlisted. */
  isReloadDue(): boolean;
  /** A lead in memory waits to be sent. */
  hasUnsent(): boolean;
}

export class SyncScheduler {
  /** A sync was asked for while one ran: it runs once that one has ended. */
  private _followUp = false;
  private _retry: unknown;
  private _retryDelayMs = FIRST_SYNC_RETRY_MS;

  constructor(
    private readonly _host: SyncSchedulerHost,
    private readonly _timers: SyncTimers = globalTimers,
  ) {}

  /** A Save was stored: its lead goes out at once. */
  afterCapture(): void {
    this._host.sync();
  }

  /** After a load: what it found unsent goes out, and while the table could not be read, it is read again later. */
  afterLoad(): void {
    this.syncIfUnsent();
    this.keepSending();
  }

  /** Starts a sync when a lead waits to be sent: after a failed Save, when the network comes back, on return to the foreground. */
  syncIfUnsent(): void {
    if (this._host.hasUnsent()) this._host.sync();
  }

  /** A sync was asked for while one runs. */
  askedWhileSyncing(): void {
    this._followUp = true;
  }

  /** A sync starts: a retry that was waiting is not needed any more. */
  syncStarts(): void {
    this._stopRetry();
  }

  /** A sync sent `sent` leads: one that sent any starts the back-off from its first wait again. */
  syncSent(sent: number): void {
    if (sent > 0) this._retryDelayMs = FIRST_SYNC_RETRY_MS;
  }

  /** A sync has ended: the one asked for meanwhile runs, else a retry is due if leads still wait. */
  afterSync(): void {
    if (this._followUp) {
      this._followUp = false;
      if (this._host.isSignedIn()) this._host.sync();
    } else {
      this.keepSending();
    }
  }

  /**
   * After a sync, a failed save or a load: while a lead waits (or a load could not read the
   * table), another sync (or load) is due after a while.
   */
  keepSending(): void {
    const host = this._host;
    if (this._retry !== undefined || host.isSyncing() || host.isSigningOut()) return;
    if (!host.isSignedIn()) return;
    if (!host.isReloadDue() && !host.hasUnsent()) return;
    const delay = this._retryDelayMs;
    this._retryDelayMs = Math.min(delay * 2, LAST_SYNC_RETRY_MS);
    const session = host.session();
    this._retry = this._timers.setTimeout(() => {
      this._retry = undefined;
      if (session !== host.session()) return;
      if (host.isReloadDue()) host.load();
      else host.sync();
    }, delay);
  }

  /** The session ended: nothing of it is sent any more, and the next one starts from the first wait. */
  endSession(): void {
    this._followUp = false;
    this._stopRetry();
    this._retryDelayMs = FIRST_SYNC_RETRY_MS;
  }

  private _stopRetry(): void {
    if (this._retry === undefined) return;
    this._timers.clearTimeout(this._retry);
    this._retry = undefined;
  }
}

/**
 * Calls `run` when the network comes back and when the page becomes visible again (the app
 * returns to the foreground); returns the function that stops it.
 */
export function watchNetworkAndForeground(run: () => void): () => void {
  const onOnline = () => run();
  const onVisibility = () => {
    if (document.visibilityState === 'visible') run();
  };
  window.addEventListener('online', onOnline);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('online', onOnline);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
