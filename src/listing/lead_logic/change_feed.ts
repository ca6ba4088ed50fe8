// When the lead list pulls the stand's changes by itself: on each "changed" of the push stream,
// once the stream is (again) connected, on return to the foreground, when the network comes back,
// and every 15 s while the stream cannot connect. The stream opens with a ticket the service
// gives for the session; a stream the service refuses or ends is opened again with a new one.

import type { ChangeStreamOpener, PushStream } from '../../platform/change_stream.ts';
import { CHANGES_PULL_FALLBACK_MS } from '../../protocol/lead_protocol.ts';
import type { SyncTimers } from './sync_scheduler.ts';

/** Waits before a refused or ended stream is opened again with a new ticket: from 1 s, doubling, to a minute. */
const FIRST_RECONNECT_MS = 1_000;
const LAST_RECONNECT_MS = 60_000;

/** What a ticket request gave: a ticket, the service's word that the session has ended, or nothing (offline, refused). */
export type TicketOutcome = { ticket: string } | { sessionEnded: string } | undefined;

/** What the feed reads of the lead list and the service. */
export interface ChangeFeedHost {
  /** Starts a pull of the stand's changes without waiting for it. */
  pull(): void;
  /** A ticket for the push stream. */
  ticket(): Promise<TicketOutcome>;
  /** The stream's address for `ticket`. */
  streamUrl(ticket: string): string;
  /** The service has ended the session. */
  sessionEnded(message: string): void;
}

export class ChangeFeed {
  private _running = false;
  /** Raised when the feed stops: a ticket or timer of an earlier run does nothing. */
  private _run = 0;
  private _stream: PushStream | undefined;
  private _connected = false;
  private _fallback: unknown;
  private _reconnect: unknown;
  private _reconnectMs = FIRST_RECONNECT_MS;

  constructor(
    private readonly _host: ChangeFeedHost,
    private readonly _open: ChangeStreamOpener | undefined,
    private readonly _timers: SyncTimers,
  ) {}

  /** Whether the push stream is connected: changes then arrive within moments. */
  get isConnected(): boolean {
    return this._connected;
  }

  /** Starts listening for the stand's changes (a feed already listening goes on as it is). */
  start(): void {
    if (this._running) return;
    this._running = true;
    this._reconnectMs = FIRST_RECONNECT_MS;
    this._keepPulling();
    void this._connect();
  }

  /** Stops listening: the session has ended. */
  stop(): void {
    this._running = false;
    this._run++;
    this._closeStream();
    this._clear('_fallback');
    this._clear('_reconnect');
  }

  /**
   * The network is back, or the app is in the foreground again: the changes missed meanwhile
   * are pulled now, and a stream that gave up is opened again.
   */
  catchUp(): void {
    if (!this._running) return;
    this._host.pull();
    // A stream waiting to be opened again need not wait out its back-off.
    if (this._stream !== undefined || this._reconnect === undefined) return;
    this._clear('_reconnect');
    this._reconnectMs = FIRST_RECONNECT_MS;
    void this._connect();
  }

  private async _connect(): Promise<void> {
    const run = this._run;
    const outcome = await this._host.ticket();
    if (run !== this._run || !this._running || this._stream !== undefined) return;
    if (outcome !== undefined && 'sessionEnded' in outcome) {
      this._host.sessionEnded(outcome.sessionEnded);
      return;
    }
    if (outcome === undefined || this._open === undefined) {
      this._connectLater();
      return;
    }
    this._stream = this._open(this._host.streamUrl(outcome.ticket), {
      opened: () => {
        if (run !== this._run) return;
        this._connected = true;
        this._reconnectMs = FIRST_RECONNECT_MS;
        this._clear('_fallback');
        // What changed while the stream was down.
        this._host.pull();
      },
      changed: () => {
        if (run === this._run) this._host.pull();
      },
      lost: (refused) => {
        if (run !== this._run) return;
        this._connected = false;
        this._keepPulling();
        // A stream the service refused (an expired ticket, say) does not come back by itself;
        // one whose connection broke reconnects with the same ticket.
        if (refused) {
          this._closeStream();
          this._connectLater();
        }
      },
      ended: () => {
        if (run !== this._run) return;
        this._connected = false;
        this._closeStream();
        this._keepPulling();
        this._connectLater();
      },
    });
  }

  private _connectLater(): void {
    if (this._open === undefined || this._reconnect !== undefined) return;
    const run = this._run;
    const delay = this._reconnectMs;
    this._reconnectMs = Math.min(delay * 2, LAST_RECONNECT_MS);
    this._reconnect = this._timers.setTimeout(() => {
      this._reconnect = undefined;
      if (run === this._run && this._running) void this._connect();
    }, delay);
  }

  /** While the stream is not connected, a pull every 15 s. */
  private _keepPulling(): void {
    if (this._fallback !== undefined || this._connected) return;
    const run = this._run;
    this._fallback = this._timers.setTimeout(() => {
      this._fallback = undefined;
      if (run !== this._run || !this._running || this._connected) return;
      this._host.pull();
      this._keepPulling();
    }, CHANGES_PULL_FALLBACK_MS);
  }

  private _closeStream(): void {
    this._stream?.close();
    this._stream = undefined;
    this._connected = false;
  }

  private _clear(timer: '_fallback' | '_reconnect'): void {
    if (this[timer] === undefined) return;
    this._timers.clearTimeout(this[timer]);
    this[timer] = undefined;
  }
}
