// The push streams a process holds open: server-sent events that tell a stand's phones "something
// changed" (they then pull the changes), or that their session ended. One hub per process; the
// store's notices reach it whichever process committed the change.
//
// A stream is a long-lived connection that is busy answering a request, so the connection guard
// never takes it for an idle one; a comment line every 25 s keeps it from looking silent to
// anything between. Streams may take only part of the connections, of the process and of one
// client address, so that the calls themselves always find a connection.

import type { ServerResponse } from 'node:http';
import { STREAM_EVENTS, STREAM_KEEPALIVE_MS } from '../../src/protocol/lead_protocol.ts';
import type { FoundAccess, StoreNotice } from '../store/store.ts';

export interface StreamLimits {
  /** Streams the process holds at most. */
  maxStreams: number;
  /** Streams of one client address at most (a show's Wi-Fi puts hundreds of phones behind one). */
  maxStreamsPerAddress: number;
  /** A comment line this often on every stream. */
  keepAliveMs: number;
}

/** Three quarters of the connections, of the process and of an address; the rest stay for calls. */
export function defaultStreamLimits(maxConnections: number, maxConnectionsPerAddress: number): StreamLimits {
  return {
    maxStreams: Math.floor((maxConnections * 3) / 4),
    maxStreamsPerAddress: Math.floor((maxConnectionsPerAddress * 3) / 4),
    keepAliveMs: STREAM_KEEPALIVE_MS,
  };
}

interface OpenStream {
  response: ServerResponse;
  exhibitorId: number;
  sessionId: string | null;
  address: string;
  expiry: NodeJS.Timeout;
  /** The newest cursor not written yet, while the client reads slower than it is told. */
  waiting: string | undefined;
}

/**
 * The reconnection delay a stream tells its client: 2 to 5 s, spread so that the phones of a
 * process that stops do not all come back at the same moment.
 */
function retryMs(): number {
  return 2000 + Math.floor(Math.random() * 3000);
}

export const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-store',
  'x-accel-buffering': 'no',
  'x-content-type-options': 'nosniff',
} as const;

function changedEvent(cursor: string): string {
  const data = JSON.stringify({ cursor });
  return cursor === ''
    ? `event: ${STREAM_EVENTS.changed}\ndata: ${data}\n\n`
    : `event: ${STREAM_EVENTS.changed}\nid: ${cursor}\ndata: ${data}\n\n`;
}

/**
 * The end of a stream: with a reconnection delay of a day, so that the client's EventSource does
 * not come back with the same ticket on its own; the app asks for a new ticket instead.
 */
/** Far longer than a look-up of a ticket takes. */
const RECENTLY_ENDED_MS = 60_000;

export const ENDED_EVENT = `retry: 86400000\nevent: ${STREAM_EVENTS.ended}\ndata: {}\n\n`;

export class StreamHub {
  private readonly byStand = new Map<number, Set<OpenStream>>();
  private readonly bySession = new Map<string, Set<OpenStream>>();
  private readonly byAddress = new Map<string, number>();
  private total = 0;
  private readonly keepAlive: NodeJS.Timeout;
  /**
   * Sessions that ended a short while ago: a stream whose ticket was found valid just before its
   * session ended would otherwise be added after the notice that ends it.
   */
  private readonly recentlyEnded = new Map<string, number>();

  constructor(private readonly limits: StreamLimits) {
    this.keepAlive = setInterval(() => this.comment(), limits.keepAliveMs);
    this.keepAlive.unref();
  }

  get open(): number {
    return this.total;
  }

  /** Whether another stream of `address` may open, and if not, whose share is taken. */
  room(address: string): 'free' | 'process' | 'address' {
    if (this.total >= this.limits.maxStreams) return 'process';
    if ((this.byAddress.get(address) ?? 0) >= this.limits.maxStreamsPerAddress) return 'address';
    return 'free';
  }

  /** Takes a response whose headers are written, for the grant's stand and session, until it closes. */
  add(response: ServerResponse, grant: FoundAccess, address: string): void {
    if (grant.sessionId !== null && this.recentlyEnded.has(grant.sessionId)) {
      response.end(ENDED_EVENT);
      return;
    }
    response.write(`retry: ${retryMs()}\n: connected\n\n`);
    const stream: OpenStream = {
      response,
      exhibitorId: grant.exhibitorId,
      sessionId: grant.sessionId,
      address,
      // The ticket's end ends the stream; the client asks for a new ticket.
      expiry: setTimeout(() => this.end(stream), Math.max(0, grant.expiresAt - Date.now())),
      waiting: undefined,
    };
    stream.expiry.unref();
    add(this.byStand, stream.exhibitorId, stream);
    if (stream.sessionId !== null) add(this.bySession, stream.sessionId, stream);
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    this.total++;
    response.on('drain', () => {
      const cursor = stream.waiting;
      stream.waiting = undefined;
      if (cursor !== undefined) this.write(stream, changedEvent(cursor), cursor);
    });
    response.once('close', () => this.remove(stream));
  }

  /** What the store says: a stand's change goes to its streams, an ended session ends its own. */
  notice(notice: StoreNotice): void {
    switch (notice.kind) {
      case 'leads':
        for (const stream of this.byStand.get(notice.exhibitorId) ?? []) {
          this.write(stream, changedEvent(notice.cursor), notice.cursor);
        }
        return;
      case 'session-ended':
        this.recentlyEnded.set(notice.sessionId, Date.now());
        for (const stream of [...(this.bySession.get(notice.sessionId) ?? [])]) this.end(stream);
        return;
      case 'resync':
        // Changes may have been missed: every phone looks again.
        for (const streams of this.byStand.values())
          for (const stream of streams) this.write(stream, changedEvent(''), '');
        return;
    }
  }

  /** Closes every stream (the service stops): the clients come back to another process. */
  closeAll(): void {
    clearInterval(this.keepAlive);
    for (const streams of [...this.byStand.values()])
      for (const stream of [...streams]) stream.response.end();
  }

  private write(stream: OpenStream, text: string, cursor: string): void {
    if (stream.response.writableNeedDrain) {
      // Only the newest change matters to a client that pulls on each: the others are dropped.
      stream.waiting = cursor;
      return;
    }
    stream.response.write(text);
  }

  private end(stream: OpenStream): void {
    if (stream.response.writableEnded) return;
    stream.response.end(ENDED_EVENT);
  }

  private comment(): void {
    const forgetBefore = Date.now() - RECENTLY_ENDED_MS;
    for (const [sessionId, at] of this.recentlyEnded) {
      if (at >= forgetBefore) break;
      this.recentlyEnded.delete(sessionId);
    }
    for (const streams of this.byStand.values()) {
      for (const stream of streams)
        if (!stream.response.writableNeedDrain) stream.response.write(': keep-alive\n\n');
    }
  }

  private remove(stream: OpenStream): void {
    clearTimeout(stream.expiry);
    if (!remove(this.byStand, stream.exhibitorId, stream)) return;
    if (stream.sessionId !== null) remove(this.bySession, stream.sessionId, stream);
    const left = (this.byAddress.get(stream.address) ?? 1) - 1;
    if (left === 0) this.byAddress.delete(stream.address);
    else this.byAddress.set(stream.address, left);
    this.total--;
  }
}

function add<K>(map: Map<K, Set<OpenStream>>, key: K, stream: OpenStream): void {
  const set = map.get(key) ?? new Set<OpenStream>();
  set.add(stream);
  map.set(key, set);
}

function remove<K>(map: Map<K, Set<OpenStream>>, key: K, stream: OpenStream): boolean {
  const set = map.get(key);
  if (!set?.delete(stream)) return false;
  if (set.size === 0) map.delete(key);
  return true;
}
