import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { start } from '../../main.ts';
import type { SqliteStore } from '../../sqlite/sqlite_store.ts';
import { API_KEY, createFixture, DEMO, type Fixture } from '../../testing/test_fixture.ts';
import { portOf } from '../../testing/test_http.ts';
import type { ConnectionLimits } from './connection_guard.ts';

// Real sockets: the time limits and the connection limit live below what `inject` reaches.
// Each service listens on a free port.
let port = 0;

let fx: Fixture | undefined;
const clients: Socket[] = [];
const drips: NodeJS.Timeout[] = [];
afterEach(async () => {
  for (const drip of drips.splice(0)) clearInterval(drip);
  for (const client of clients.splice(0)) client.destroy();
  await fx?.close();
  fx = undefined;
});

async function serve(
  limits: Partial<ConnectionLimits>,
  beforeListen?: (f: Fixture) => void,
): Promise<Fixture> {
  fx = await createFixture({ connectionLimits: limits });
  beforeListen?.(fx);
  await fx.app.listen({ host: '127.0.0.1', port: 0 });
  port = portOf(fx.app);
  return fx;
}

interface RawClient {
  socket: Socket;
  /** Everything received, once the server has closed the connection. */
  closed: Promise<string>;
  received(): string;
}

async function connect(from = '127.0.0.1'): Promise<RawClient> {
  const socket = createConnection({ port, host: '127.0.0.1', localAddress: from });
  clients.push(socket);
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    text += chunk;
  });
  const closed = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(text));
    socket.on('error', () => {});
  });
  await once(socket, 'connect');
  return { socket, closed, received: () => text };
}

/** Sends `byte` every `everyMs` until the connection closes. */
function drip(client: RawClient, everyMs: number): void {
  const timer = setInterval(() => {
    if (!client.socket.destroyed) client.socket.write('x');
  }, everyMs);
  drips.push(timer);
  client.socket.once('close', () => clearInterval(timer));
}

function parse(raw: string) {
  const [head = '', body = ''] = raw.split('\r\n\r\n');
  const [statusLine = '', ...headerLines] = head.split('\r\n');
  const headers = Object.fromEntries(
    headerLines.map((line) => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
    }),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body: body ? JSON.parse(body) : undefined };
}

const postHead = (path: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain;charset=UTF-8\r\nContent-Length: ${length}\r\n\r\n`;

describe('time limits', () => {
  it('answers a request whose body arrives too slowly with 408 and the envelope, and closes the connection', async () => {
    await serve({ requestTimeoutMs: 300, idleTimeoutMs: 10_000 });
    const client = await connect();
    client.socket.write(`${postHead('/api/v2/notes', 1000)}{`);
    drip(client, 40);
    const reply = parse(await client.closed);
    expect(reply.status).toBe(408);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.body).toEqual({
      status: 'Error',
      message: 'The request took too long to arrive. Please try again.',
    });
  });

  it.each([
    ['a byte at a time', 1, 100],
    ['a burst, then nothing', 400, 100_000],
  ])(
    'closes a body that arrives below the minimum rate after its grace, %s, with 408',
    async (_case, bytes, everyMs) => {
      await serve({
        bodyGraceMs: 300,
        minBodyBytesPerSecond: 1024,
        requestTimeoutMs: 60_000,
        idleTimeoutMs: 60_000,
      });
      const client = await connect();
      client.socket.write(`${postHead('/api/v2/notes', 100_000)}{`);
      const timer = setInterval(() => client.socket.write('x'.repeat(bytes)), everyMs);
      drips.push(timer);
      client.socket.write('x'.repeat(bytes));
      const started = Date.now();
      const reply = parse(await client.closed);
      expect(reply.status).toBe(408);
      expect(reply.body).toEqual({
        status: 'Error',
        message: 'The request took too long to arrive. Please try again.',
      });
      expect(Date.now() - started).toBeLessThan(5000);
    },
  );

  it('reads a body that keeps arriving at the minimum rate, however long it takes', async () => {
    await serve({
      bodyGraceMs: 200,
      minBodyBytesPerSecond: 1024,
      requestTimeoutMs: 60_000,
      idleTimeoutMs: 60_000,
    });
    const body = JSON.stringify({ padding: 'p'.repeat(3000) });
    const client = await connect();
    client.socket.write(postHead('/api/v2/notes', Buffer.byteLength(body)));
    // 150 bytes every 100 ms: 1.5 KiB/s, 2 s for the whole body.
    for (let sent = 0; sent < body.length; sent += 150) {
      client.socket.write(body.slice(sent, sent + 150));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    while (!client.received().includes('}')) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(parse(client.received()).body).toEqual({ status: 'Error', message: 'Invalid API key.' });
  });

  it('gives a body by default 10 s, then wants 1 KiB a second', async () => {
    await serve({});
    const client = await connect();
    client.socket.write(`${postHead('/api/v2/notes', 100_000)}{`);
    const started = Date.now();
    const reply = parse(await client.closed);
    expect(reply.status).toBe(408);
    expect(Date.now() - started).toBeGreaterThanOrEqual(10_000);
    expect(Date.now() - started).toBeLessThan(12_500);
  }, 20_000);

  it('closes a connection that stays silent, before and after a request', async () => {
    await serve({ idleTimeoutMs: 200, requestTimeoutMs: 60_000 });
    const silent = await connect();
    expect(await silent.closed).toBe('');
    const served = await connect();
    served.socket.write('GET /api/v2/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(parse(await served.closed).body).toEqual({ status: 'Error', message: 'Unknown API path.' });
  });

  it('gives a service built without limits of its own 120 s a request, 20 s for its headers, 30 s of silence', async () => {
    fx = await createFixture();
    const { requestTimeout, headersTimeout, keepAliveTimeout, timeout } = fx.app.server;
    expect({ requestTimeout, headersTimeout, keepAliveTimeout, timeout }).toEqual({
      requestTimeout: 120_000,
      headersTimeout: 20_000,
      keepAliveTimeout: 30_000,
      timeout: 30_000,
    });
  });
});

describe('a request being answered', () => {
  it('gives up a reply whose client reads nothing of it for the silence limit', async () => {
    await serve({ idleTimeoutMs: 300, requestTimeoutMs: 60_000 }, (f) =>
      f.app.get('/api/v2/large', async (_request, reply) =>
        reply.type('application/octet-stream').send(Buffer.alloc(64 * 1024 * 1024)),
      ),
    );
    const client = await connect();
    client.socket.write('GET /api/v2/large HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await once(client.socket, 'data');
    client.socket.pause();
    // A paused client does not see the close: the service's own count of connections does.
    const open = () => new Promise<number>((resolve) => fx!.app.server.getConnections((_e, n) => resolve(n)));
    let closed = false;
    for (let waited = 0; waited < 3000 && !closed; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      closed = (await open()) === 0;
    }
    expect(closed).toBe(true);
  });

  it('keeps its connection however long the answer takes, past the silence limit', async () => {
    await serve({ idleTimeoutMs: 200, requestTimeoutMs: 60_000 }, (f) =>
      f.app.get('/api/v2/slowly', async () => {
        await new Promise((resolve) => setTimeout(resolve, 700));
        return { status: 'Success', message: 'late' };
      }),
    );
    const client = await connect();
    client.socket.write('GET /api/v2/slowly HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Answered, then closed once silent again.
    expect(parse(await client.closed).body).toEqual({ status: 'Success', message: 'late' });
  });
});

describe('refusals of the HTTP layer', () => {
  it.each([
    [
      'headers too large',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'The request headers are too large.',
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'The request could not be read.'],
    [
      'a body with a broken chunk size',
      'POST /api/v2/notes HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nTransfer-Encoding: chunked\r\n\r\nZZ\r\n{}\r\n0\r\n\r\n',
      400,
      'The request could not be read.',
    ],
    [
      'two different content lengths',
      'POST /api/v2/notes HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      400,
      'The request could not be read.',
    ],
  ])('answers %s with the envelope', async (_case, request, status, message) => {
    await serve({});
    const client = await connect();
    client.socket.write(request);
    const reply = parse(await client.closed);
    expect(reply.status).toBe(status);
    expect(reply.headers.connection).toBe('close');
    expect(reply.body).toEqual({ status: 'Error', message });
  });

  it.each([
    [
      'a JSON body over 1 MiB',
      'text/plain',
      `{"a":"${'x'.repeat(1024 * 1024)}"}`,
      413,
      'The request body is too large.',
    ],
    ['a body that is not JSON', 'text/plain', '{"user_email":', 400, 'The request body is not valid JSON.'],
    [
      'a content type the service does not read',
      'image/png',
      '{}',
      415,
      'The request has a content type this service does not read.',
    ],
  ])('answers %s with the envelope', async (_case, type, payload, status, message) => {
    fx = await createFixture();
    const response = await fx.app.inject({
      method: 'POST',
      url: '/api/v2/notes',
      headers: { 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ status: 'Error', message });
  });

  it.each([
    [
      'a JSON body',
      '/api/v2/notes',
      'text/plain',
      1024 * 1024,
      (n: number) => `{"a":"${'x'.repeat(n - 8)}"}`,
    ],
    [
      'a form',
      '/events/KXDEMO/leads',
      'application/x-www-form-urlencoded',
      16 * 1024,
      (n: number) => `email=a&password=${'x'.repeat(n - 17)}`,
    ],
  ])(
    'reads %s right at its default limit and refuses one byte more',
    async (_case, url, type, limit, body) => {
      fx = await createFixture();
      const post = (payload: string) =>
        fx!.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload });
      expect(Buffer.byteLength(body(limit))).toBe(limit);
      // Read, and refused by the route: no API key, no such account.
      expect((await post(body(limit))).statusCode).toBe(401);
      const over = await post(body(limit + 1));
      expect(over.statusCode).toBe(413);
      expect(over.json()).toEqual({ status: 'Error', message: 'The request body is too large.' });
    },
  );
});

describe('the connection limits', () => {
  const served = async (client: RawClient) => {
    client.socket.write('GET /api/v2/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    while (!client.received().includes('Unknown API path.') && !client.socket.destroyed) {
      await new Promise((r) => setTimeout(r, 5));
    }
    return client.received().includes('Unknown API path.');
  };

  it("gives a newcomer past its address's share the place of that address's oldest idle connection", async () => {
    await serve({ maxConnectionsPerAddress: 3 });
    const kept: RawClient[] = [];
    for (let i = 0; i < 3; i++) {
      const client = await connect();
      expect(await served(client)).toBe(true);
      kept.push(client);
    }
    // Kept alive between requests, the oldest gives its place up: one device behind a shared
    // address cannot shut the others out.
    expect(await served(await connect())).toBe(true);
    expect(await kept[0]!.closed).toContain('Unknown API path.');
    expect(kept.slice(1).every((client) => !client.socket.destroyed)).toBe(true);
    expect(await served(await connect('127.0.0.2'))).toBe(true);
  });

  it("closes a newcomer past its address's share at once while every connection of the address is being answered", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await serve({ maxConnectionsPerAddress: 2 }, (f) =>
      f.app.get('/api/v2/held', async () => {
        await held;
        return { status: 'Success', message: 'done' };
      }),
    );
    const answering = await Promise.all([connect(), connect()]);
    for (const client of answering)
      client.socket.write('GET /api/v2/held HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const turnedAway = await connect();
    expect(await turnedAway.closed).toBe('');
    release();
    for (const client of answering) {
      while (!client.received().includes('done')) await new Promise((resolve) => setTimeout(resolve, 5));
    }
  });

  it('gives a newcomer the place of a connection whose body has stalled, once all are taken', async () => {
    await serve({ maxConnections: 6, maxConnectionsPerAddress: 5, requestTimeoutMs: 60_000 });
    // Five connections that sent their headers and one byte of a body, then nothing.
    const stalled = await Promise.all(Array.from({ length: 5 }, () => connect()));
    for (const client of stalled) client.socket.write(`${postHead('/api/v2/notes', 1000)}{`);
    // A second behind the minimum rate.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await served(await connect('127.0.0.2'))).toBe(true);
    expect(await served(await connect('127.0.0.3'))).toBe(true);
    expect(await stalled[0]!.closed).toBe('');
    expect(stalled.slice(1).every((client) => !client.socket.destroyed)).toBe(true);
  });

  it('gives a newcomer a waiting connection of the address holding the most once all are taken', async () => {
    await serve({ maxConnections: 6, maxConnectionsPerAddress: 5 });
    // Five connections that send their headers slowly, and one that is served.
    const slow = await Promise.all(Array.from({ length: 5 }, () => connect()));
    for (const client of slow) client.socket.write('G');
    expect(await served(await connect('127.0.0.2'))).toBe(true);
    expect(await served(await connect('127.0.0.3'))).toBe(true);
    // The oldest waiting connection of 127.0.0.1 was given up for it.
    expect(await slow[0]!.closed).toBe('');
    expect(slow.slice(1).every((client) => !client.socket.destroyed)).toBe(true);
  });

  it('holds 1,000 connections of one address and 4,000 in all by default', async () => {
    await serve({});
    const accepted = () =>
      new Promise<number>((resolve) => fx!.app.server.getConnections((_e, n) => resolve(n)));
    // In steps the listen queue takes, each one in before the next: the kernel completes a
    // client's connect before the service has accepted it.
    const from = async (address: string, count: number) => {
      const clients: RawClient[] = [];
      for (let i = 0; i < count; i += 100) {
        const before = await accepted();
        clients.push(
          ...(await Promise.all(Array.from({ length: Math.min(100, count - i) }, () => connect(address)))),
        );
        while ((await accepted()) < before + Math.min(100, count - i))
          await new Promise((r) => setTimeout(r, 5));
      }
      return clients;
    };
    const closedWithin = (clients: RawClient[], ms: number) =>
      Promise.race([
        Promise.any(clients.map((client) => client.closed.then(() => true))),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
      ]);
    const first = await from('127.0.0.2', 1000);
    // The 1,001st of the address takes the place of its oldest waiting connection.
    const newcomer = await connect('127.0.0.2');
    expect(await closedWithin([first[0]!], 2000)).toBe(true);
    expect(await closedWithin([newcomer, ...first.slice(1)], 200)).toBe(false);
    first[0] = newcomer;
    const others: RawClient[] = [];
    for (const address of ['127.0.0.3', '127.0.0.4', '127.0.0.5'])
      others.push(...(await from(address, 1000)));
    expect(await accepted()).toBe(4000);
    expect(await closedWithin([...first, ...others], 200)).toBe(false);
    // The 4,001st takes the place of a waiting connection of an address holding the most.
    expect(await served(await connect('127.0.0.6'))).toBe(true);
    expect(await closedWithin(first, 2000)).toBe(true);
  }, 30_000);
});

describe('shutdown', () => {
  it('closes the database within a few seconds although a client is still sending its body', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-shutdown-'));
    // The start banner is not wanted in the test output.
    const banner = vi.spyOn(console, 'log').mockImplementation(() => {});
    const service = await start({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      staticDir: join(dataDir, 'no-app'),
      apiKey: API_KEY,
      publicUrl: undefined,
      demoEmail: DEMO.email,
      demoEventId: DEMO.eventId,
      demoPassword: DEMO.password,
      corsOrigin: undefined,
    });
    try {
      port = portOf(service.app);
      const slow = await connect();
      // A body that would take half an hour at this pace.
      slow.socket.write(`${postHead('/api/v2/notes', 100_000)}{`);
      drip(slow, 20);
      await new Promise((resolve) => setTimeout(resolve, 50));
      await service.close();
      expect((service.store as SqliteStore).db.open).toBe(false);
      await slow.closed;
    } finally {
      banner.mockRestore();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 10_000);

  it('answers a request that comes while closing with the envelope', async () => {
    let signInArrived: () => void = () => {};
    const arrived = new Promise<void>((resolve) => {
      signInArrived = resolve;
    });
    const service = await serve({ shutdownGraceMs: 2000 }, (f) =>
      f.app.addHook('onRequest', async () => signInArrived()),
    );
    const signIn = JSON.stringify({
      user_email: DEMO.email,
      user_pass: DEMO.password,
      lead_event_id: DEMO.eventId,
      api_key: API_KEY,
    });
    const client = await connect();
    // Two requests on one connection: the second is read only after the first is answered.
    client.socket.write(
      `${postHead('/api/v2/contacts', Buffer.byteLength(signIn))}${signIn}` +
        'GET /api/v2/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    );
    await arrived;
    const closing = service.app.close();
    const raw = await client.closed;
    await closing;
    const second = raw.slice(raw.indexOf('HTTP/1.1', 1));
    expect(raw.startsWith('HTTP/1.1 200')).toBe(true);
    expect(parse(second).status).toBe(503);
    expect(parse(second).body).toEqual({
      status: 'Error',
      message: 'The service is shutting down. Please try again in a moment.',
    });
  });
});
