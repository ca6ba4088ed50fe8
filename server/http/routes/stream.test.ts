// The push over real sockets: a save on one connection reaches the stand's streams on others,
// sessions and tickets end them, and they hold their share of the connections and no more.

import { once } from 'node:events';
import { createConnection, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { EventStreamClient } from '../../testing/event_stream.ts';
import {
  commonElements,
  DEMO,
  notesBody,
  OTHER,
  STAFF,
  type UserRecord,
} from '../../testing/test_fixture.ts';
import { type ListeningFixture, listeningFixture } from '../../testing/test_http.ts';

let fx: ListeningFixture | undefined;
const streams: EventStreamClient[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const stream of streams.splice(0)) stream.close();
  for (const socket of sockets.splice(0)) socket.destroy();
  await fx?.close();
  fx = undefined;
});

async function serve(options: Parameters<typeof listeningFixture>[0] = {}) {
  fx = await listeningFixture(options);
  return fx;
}

async function ticketOf(user: UserRecord): Promise<string> {
  const reply = (await fx!.post('/api/v2/stream_ticket', commonElements(user))).json();
  expect(reply).toEqual({
    status: 'Success',
    message: '',
    ticket: expect.stringMatching(/^[A-Za-z0-9_-]{20,}$/),
  });
  return reply.ticket;
}

async function streamOf(user: UserRecord, from = '127.0.0.1'): Promise<EventStreamClient> {
  const stream = await EventStreamClient.open(fx!.port, `/api/v2/stream?ticket=${await ticketOf(user)}`, {
    from,
  });
  streams.push(stream);
  return stream;
}

const changed = (event: { event: string }) => event.event === 'changed';

describe('the push', () => {
  it("tells the stand's other phone of a save on another connection within 2 s, with the change's cursor", async () => {
    const service = await serve();
    const dana = await service.signIn(DEMO);
    const sam = await service.signIn(STAFF);
    expect(sam.exhibitor_id).toBe(dana.exhibitor_id);
    expect(sam.id).not.toBe(dana.id);
    const stream = await streamOf(sam);
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    const sentAt = performance.now();
    const saved = (await service.post('/api/v2/notes', notesBody(dana, { lead_note: 'from Dana' }))).json();
    const event = await stream.next(changed, 2000);
    expect(event.at - sentAt).toBeLessThan(2000);
    const cursor = JSON.parse(event.data).cursor;
    expect(event.id).toBe(cursor);
    // The pull on the push: the change, captured by the colleague.
    const pulled = (await service.post('/api/v2/changes', { ...commonElements(sam), since: '' })).json();
    expect(pulled.cursor).toBe(cursor);
    expect(pulled.changes).toEqual([
      expect.objectContaining({
        app_id: saved.app_id,
        lead_note: 'from Dana',
        captured_by: 'Dana Demo',
        lead_deleted: false,
      }),
    ]);
  });

  it('tells no other stand of it', async () => {
    const service = await serve();
    const dana = await service.signIn(DEMO);
    const rival = await streamOf(await service.signIn(OTHER));
    const own = await streamOf(await service.signIn(STAFF));
    await service.post('/api/v2/notes', notesBody(dana));
    await own.next(changed, 2000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(rival.events).toEqual([]);
  });

  it('ends the stream with "ended" when its session signs out, and a ticket of an ended session opens none', async () => {
    const service = await serve();
    const sam = await service.signIn(STAFF);
    const ticket = await ticketOf(sam);
    const stream = await EventStreamClient.open(service.port, `/api/v2/stream?ticket=${ticket}`);
    streams.push(stream);
    const other = await streamOf(await service.signIn(STAFF));
    await service.post('/api/v2/contacts', {
      api_client_id: sam.api_client_id,
      api_key: commonElements(sam).api_key,
      user_email: sam.email,
      decommission_key: sam.appkey,
      log_out: true,
    });
    await stream.next((e) => e.event === 'ended', 2000);
    await stream.closed;
    expect(other.isClosed).toBe(false);
    const again = await EventStreamClient.open(service.port, `/api/v2/stream?ticket=${ticket}`);
    streams.push(again);
    await again.next((e) => e.event === 'ended', 2000);
    await again.closed;
    expect((await service.post('/api/v2/stream_ticket', commonElements(sam))).status).toBe(401);
  });

  it('ends the stream with "ended" when its ticket expires', async () => {
    const service = await serve({ streamTicketLifetimeMs: 300 });
    const stream = await streamOf(await service.signIn(STAFF));
    const ended = await stream.next((e) => e.event === 'ended', 2000);
    expect(ended.data).toBe('{}');
    await stream.closed;
  });

  it.each([
    ['no ticket', '/api/v2/stream', 400, 'The stream needs its ticket.'],
    ['a ticket that is no ticket', '/api/v2/stream?ticket=%3Cscript%3E', 400, 'The stream needs its ticket.'],
  ])('refuses a stream with %s', async (_case, path, status, message) => {
    const service = await serve();
    const answer = await service.send({ method: 'GET', path });
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ status: 'Error', message });
  });

  it('keeps a quiet stream open past the silence limit, with a comment line every keep-alive', async () => {
    const service = await serve({
      connectionLimits: { idleTimeoutMs: 200 },
      streamLimits: { keepAliveMs: 150 },
    });
    const stream = await streamOf(await service.signIn(STAFF));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(stream.isClosed).toBe(false);
    // "connected", then one every keep-alive.
    expect(stream.comments).toBeGreaterThanOrEqual(4);
  });

  it('takes streams past their share of the process or of an address not, and the calls still find connections', async () => {
    const service = await serve({ streamLimits: { maxStreams: 2, maxStreamsPerAddress: 1 } });
    const sam = await service.signIn(STAFF);
    await streamOf(sam, '127.0.0.1');
    for (const [from, streamsBefore] of [
      ['127.0.0.1', 1],
      ['127.0.0.3', 2],
    ] as const) {
      if (streamsBefore === 2) await streamOf(sam, '127.0.0.2');
      const refused = await service.send({
        method: 'GET',
        path: `/api/v2/stream?ticket=${await ticketOf(sam)}`,
        from,
      });
      expect(refused.status).toBe(503);
      expect(refused.headers['retry-after']).toBe('60');
      expect(refused.json()).toEqual({
        status: 'Error',
        message: 'Too many live connections are open. The list is refreshed every 15 seconds instead.',
      });
    }
    expect((await service.post('/api/v2/notes', notesBody(sam), '127.0.0.1')).json().status).toBe('Success');
  });

  it('outlives the silence limit, the body rate checks and newcomers that take the places of idle and slow connections', async () => {
    const service = await serve({
      connectionLimits: {
        idleTimeoutMs: 300,
        bodyGraceMs: 200,
        minBodyBytesPerSecond: 1024,
        maxConnectionsPerAddress: 4,
      },
      streamLimits: { keepAliveMs: 100, maxStreamsPerAddress: 2 },
    });
    const sam = await service.signIn(STAFF);
    const phones = [await streamOf(sam, '127.0.0.9'), await streamOf(sam, '127.0.0.9')];
    const cut: boolean[] = [false, false];
    phones.forEach((phone, i) => void phone.closed.then(() => (cut[i] = true)));
    const raw = async (first: string) => {
      const socket = createConnection({ port: service.port, host: '127.0.0.1', localAddress: '127.0.0.9' });
      sockets.push(socket);
      socket.on('error', () => {});
      await once(socket, 'connect');
      socket.write(first);
      return socket;
    };
    // The address's share filled: a body that stalls after its headers and one byte, and an idle connection.
    await raw(
      'POST /api/v2/notes HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: 5000\r\n\r\n{',
    );
    await raw('');
    // Newcomers of the same address, each past its share: idle and slow ones give way, the streams never.
    for (let i = 0; i < 6; i++) {
      await raw('');
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(cut).toEqual([false, false]);
    expect((await service.post('/api/v2/notes', notesBody(sam), '127.0.0.1')).json().status).toBe('Success');
    for (const phone of phones) {
      await phone.next(changed, 2000);
      expect(phone.comments).toBeGreaterThanOrEqual(5);
    }
    expect(cut).toEqual([false, false]);
  });

  it('closes its streams at once when the service stops, without "ended": the phones come back to another process', async () => {
    const service = await serve();
    const stream = await streamOf(await service.signIn(STAFF));
    const started = performance.now();
    await service.app.close();
    await stream.closed;
    expect(performance.now() - started).toBeLessThan(1500);
    expect(stream.events.filter((e) => e.event === 'ended')).toEqual([]);
    // Closed already: the fixture closes only its store.
    fx = { ...service, close: () => service.store.close() } as ListeningFixture;
  });
});
