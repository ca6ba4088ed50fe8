/*
 * Drives a real `StreamHub` with in-memory `Writable` streams in place of HTTP responses and
 * compares the event texts they collect. Each test puts its own hub into the shared `hub`, opens
 * streams through `add`, sends notices or closes a stream, then looks at the texts or the counts.
 * `afterEach` closes that hub, which stops its keep-alive interval and ends the streams still
 * open.
 */
import type { ServerResponse } from 'node:http';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { StreamHub } from './stream_hub.ts';

/** A response that keeps what is written; `stalled` holds it back, as a slow client would. */
function response(highWaterMark = 16 * 1024) {
  const written: string[] = [];
  let release: (() => void) | undefined;
  const control = { stalled: false };
  const writable = new Writable({
    highWaterMark,
    // Withholding `done` leaves the chunk counted as buffered, so once the mark is reached
    // `writableNeedDrain` stays true until `resume`.
    write(chunk: Buffer, _encoding, done) {
      written.push(chunk.toString());
      if (control.stalled) release = done;
      else done();
    },
  });
  return {
    stream: writable as unknown as ServerResponse,
    written,
    stall: () => {
      control.stalled = true;
    },
    // The flag is cleared first because releasing the held chunk can emit "drain", on which the
    // hub writes again; that write must not be held too.
    resume: () => {
      control.stalled = false;
      release?.();
    },
  };
}

const grant = (exhibitorId: number, sessionId: string) => ({
  purpose: 'stream' as const,
  exhibitorId,
  eventId: 'KXDEMO',
  userId: 1,
  sessionId,
  expiresAt: Date.now() + 60_000,
});

let hub: StreamHub;
afterEach(() => hub.closeAll());

describe('the stream hub', () => {
  it("tells a stand's streams of its changes, and every stream to look again after notices were missed", async () => {
    hub = new StreamHub({ maxStreams: 10, maxStreamsPerAddress: 10, keepAliveMs: 60_000 });
    const mine = response();
    const theirs = response();
    hub.add(mine.stream, grant(1, 's1'), '127.0.0.1');
    hub.add(theirs.stream, grant(2, 's2'), '127.0.0.1');
    hub.notice({ kind: 'leads', exhibitorId: 1, cursor: '1.5.9' });
    hub.notice({ kind: 'resync' });
    await new Promise((resolve) => setImmediate(resolve));
    // The first text is skipped: it is the greeting, whose retry delay is random. A resync has an
    // empty cursor and so no `id` line.
    expect(mine.written.slice(1)).toEqual([
      'event: changed\nid: 1.5.9\ndata: {"cursor":"1.5.9"}\n\n',
      'event: changed\ndata: {"cursor":""}\n\n',
    ]);
    expect(theirs.written.slice(1)).toEqual(['event: changed\ndata: {"cursor":""}\n\n']);
  });

  it('tells a client that reads slower than its changes come the newest one only, once it has read', async () => {
    hub = new StreamHub({ maxStreams: 10, maxStreamsPerAddress: 10, keepAliveMs: 60_000 });
    const slow = response(1);
    hub.add(slow.stream, grant(1, 's1'), '127.0.0.1');
    // The greeting alone exceeds the 1-byte mark; this turn lets it drain, so that the first
    // notice is written rather than parked.
    await new Promise((resolve) => setImmediate(resolve));
    slow.stall();
    // 1.1.1 is written and held, 1.2.2 to 1.5.5 overwrite one another in `waiting`, and the drain
    // sends 1.5.5: two events for five notices.
    for (let n = 1; n <= 5; n++) hub.notice({ kind: 'leads', exhibitorId: 1, cursor: `1.${n}.${n}` });
    slow.resume();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const events = slow.written.filter((text) => text.startsWith('event:'));
    expect(events.at(-1)).toBe('event: changed\nid: 1.5.5\ndata: {"cursor":"1.5.5"}\n\n');
    expect(events.length).toBeLessThan(5);
  });

  it('counts the streams of the process and of each address, and frees their places when they close', () => {
    hub = new StreamHub({ maxStreams: 2, maxStreamsPerAddress: 1, keepAliveMs: 60_000 });
    const first = response();
    hub.add(first.stream, grant(1, 's1'), '127.0.0.1');
    expect(hub.room('127.0.0.1')).toBe('address');
    expect(hub.room('127.0.0.2')).toBe('free');
    hub.add(response().stream, grant(1, 's1'), '127.0.0.2');
    expect(hub.room('127.0.0.3')).toBe('process');
    // Emitting "close" runs the hub's removal synchronously, so the counts can be checked at once.
    first.stream.emit('close');
    expect(hub.open).toBe(1);
    expect(hub.room('127.0.0.1')).toBe('free');
  });
});
