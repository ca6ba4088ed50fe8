// Several service processes on one port, on PostgreSQL: any process answers any request (the
// session, the sign-in counts and the new-visitor bound are in the database), a process killed
// under load is replaced while the others keep answering, keeping every lead they acknowledged,
// and the push reaches a stand's streams on every process (LISTEN and NOTIFY, one listening
// connection per process) within 2 s, and a cursor misses no save racing through them.

import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect as connectSocket, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterEach, beforeEach, expect, inject, it } from 'vitest';
import { EventStreamClient } from '../testing/event_stream.ts';
import { createTestDatabase, type TestDatabase } from '../testing/pg_test_database.ts';
import {
  API_KEY,
  commonElements,
  DEMO,
  notesBody,
  STAFF,
  serviceEnvironment,
  type UserRecord,
} from '../testing/test_fixture.ts';
import { send } from '../testing/test_http.ts';
import { freePort, startServiceProcess } from './service_process.ts';

let database: TestDatabase;
let dataDir: string;
let child: ChildProcess | undefined;
let port: number;
const streams: EventStreamClient[] = [];

beforeEach(async () => {
  database = await createTestDatabase();
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-workers-'));
  port = await freePort();
});
afterEach(async () => {
  for (const stream of streams.splice(0)) stream.close();
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  }
  child = undefined;
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

function start(workers: number): Promise<ChildProcess> {
  return startServiceProcess(
    port,
    serviceEnvironment(dataDir, { KESTROVA_DATABASE_URL: database.url, KESTROVA_WORKERS: String(workers) }),
  );
}

/** The service processes the first one started. */
function workersOf(primary: ChildProcess): number[] {
  const children = readFileSync(`/proc/${primary.pid}/task/${primary.pid}/children`, 'utf8');
  return children.trim().split(/\s+/).filter(Boolean).map(Number);
}

const post = (path: string, body: unknown) => send(port, { path, body: JSON.stringify(body) });
const signIn = async (account: { email: string; password: string; eventId: string }) =>
  (
    await post('/api/v2/contacts', {
      user_email: account.email,
      user_pass: account.password,
      lead_event_id: account.eventId,
      api_key: API_KEY,
    })
  ).json() as UserRecord;
const signInBody = (password: string = DEMO.password) => ({
  user_email: DEMO.email,
  user_pass: password,
  lead_event_id: DEMO.eventId,
  api_key: API_KEY,
});

it('answers every request from any process, and shares the sign-in counts between them', async () => {
  child = await start(3);
  expect(workersOf(child)).toHaveLength(3);
  const user = (await post('/api/v2/contacts', signInBody())).json() as UserRecord;
  // Connections are handed round the processes: the session is found by each.
  for (let i = 0; i < 9; i++) {
    const reply = (await post('/api/v2/notes', notesBody(user, { lead_id: `V10${10 + i}` }))).json();
    expect(reply.status).toBe('Success');
  }
  for (let i = 0; i < 5; i++)
    expect((await post('/api/v2/contacts', signInBody(`wrong${i}`))).status).toBe(401);
  expect((await post('/api/v2/contacts', signInBody())).status).toBe(429);
}, 60_000);

it.each([
  ['of one account', [DEMO]],
  ['of the staff of one stand, each with its own account', [DEMO, STAFF]],
])(
  'answers 100 correct sign-ins %s sent at once from one address, none as a failure, without a deadlock',
  async (_case, accounts) => {
    child = await start(4);
    const log = inject('postgresLog');
    const logBefore = readFileSync(log, 'utf8').length;
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => {
        const account = accounts[i % accounts.length]!;
        const body = { ...signInBody(account.password), user_email: account.email };
        return send(port, { path: '/api/v2/contacts', body: JSON.stringify(body), timeoutMs: 20_000 });
      }),
    );
    const signedIn = answers.filter((a) => typeof a.json().appkey === 'string');
    const others = answers.filter((a) => typeof a.json().appkey !== 'string').map((a) => a.json().message);
    // Phones that could not be checked within the wait are told to try again, as a burst, not a failure.
    expect(new Set(others)).toEqual(
      new Set(
        others.length
          ? ['This account is signing in on several devices at once. Please try again in 2 seconds.']
          : [],
      ),
    );
    expect(signedIn.length).toBeGreaterThan(50);
    expect(new Set(signedIn.map((a) => a.json().exhibitor_id)).size).toBe(1);
    expect(readFileSync(log, 'utf8').slice(logBefore)).not.toContain('deadlock detected');
    // Nothing was counted as a failure: each signs in at once afterwards.
    for (const account of accounts) {
      const again = { ...signInBody(account.password), user_email: account.email };
      expect((await post('/api/v2/contacts', again)).json().appkey).toMatch(/^[0-9a-f]{32}$/);
    }
  },
  60_000,
);

it("bounds one address's connections for the whole service, not per process, oldest first", async () => {
  child = await start(4);
  // 1,000 from one address in all (250 in each of the four processes); each past them takes the
  // place of an older one that waits for nothing. Without them, the 1,100 would all stay.
  const sockets: Socket[] = [];
  for (let i = 0; i < 1100; i++) {
    const socket = connectSocket({ port, host: '127.0.0.1', localAddress: '127.0.0.9' });
    socket.on('error', () => {});
    sockets.push(socket);
    await once(socket, 'connect');
  }
  try {
    let open = sockets.length;
    for (let waited = 0; waited < 5000 && open > 1000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      open = sockets.filter((socket) => !socket.destroyed).length;
    }
    // The primary hands each connection to the next process that is ready for one: about a
    // quarter each, a few more or fewer under load, never more than 1,000 in all.
    expect(open).toBeLessThanOrEqual(1000);
    expect(open).toBeGreaterThan(950);
    // The first ones went, the newest stayed.
    expect(sockets.slice(-800).every((socket) => !socket.destroyed)).toBe(true);
    const answer = await send(port, { method: 'GET', path: '/api/v2/nothing', from: '127.0.0.9' });
    expect(answer.json()).toEqual({ status: 'Error', message: 'Unknown API path.' });
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}, 60_000);

it('replaces a process killed under load, and keeps every lead the processes acknowledged', async () => {
  child = await start(3);
  const user = (await post('/api/v2/contacts', signInBody())).json() as UserRecord;
  const victims = workersOf(child);
  const acknowledged = new Set<string>();
  let failed = 0;
  let stop = false;
  const devices = Array.from({ length: 10 }, async (_, device) => {
    for (let i = 0; !stop; i++) {
      const visitor = `K${device}-${i}`;
      try {
        const reply = (await post('/api/v2/notes', notesBody(user, { lead_id: visitor }))).json();
        if (reply.status === 'Success') acknowledged.add(visitor);
      } catch {
        // A request on the killed process's connection: the device sends it again later.
        failed++;
      }
    }
  });
  while (acknowledged.size < 200) await new Promise((resolve) => setTimeout(resolve, 10));
  process.kill(victims[0]!, 'SIGKILL');
  const killedAt = acknowledged.size;
  while (acknowledged.size < killedAt + 300) await new Promise((resolve) => setTimeout(resolve, 10));
  stop = true;
  await Promise.all(devices);
  // Replaced by a new process.
  for (
    let tries = 0;
    tries < 100 && !(workersOf(child).length === 3 && !workersOf(child).includes(victims[0]!));
    tries++
  ) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(workersOf(child)).toHaveLength(3);
  expect(workersOf(child)).not.toContain(victims[0]);
  expect(failed).toBeLessThan(20);
  const sql = postgres(database.url, { max: 1, onnotice: () => {} });
  try {
    const stored = new Set(
      (await sql<{ v: string }[]>`SELECT visitor_id AS v FROM leads`).map((row) => row.v),
    );
    for (const visitor of acknowledged) expect(stored.has(visitor), visitor).toBe(true);
  } finally {
    await sql.end();
  }
}, 60_000);

it("pushes a save made through any process to the stand's streams on every process within 2 s, and a sign-out ends them all", async () => {
  child = await start(4);
  const dana = await signIn(DEMO);
  const sam = await signIn(STAFF);
  // Each on a connection of its own: the connections are handed round the four processes.
  for (let i = 0; i < 8; i++) {
    const { ticket } = (await post('/api/v2/stream_ticket', commonElements(sam))).json();
    const stream = await EventStreamClient.open(port, `/api/v2/stream?ticket=${ticket}`);
    expect(stream.status).toBe(200);
    streams.push(stream);
  }
  const slowest: number[] = [];
  for (let round = 0; round < 5; round++) {
    const seen = streams.map((stream) => stream.events.length);
    const sentAt = performance.now();
    const saved = await post('/api/v2/notes', notesBody(dana, { lead_id: `V10${10 + round}` }));
    expect(saved.json().status).toBe('Success');
    const arrivals = await Promise.all(
      streams.map((stream, i) => stream.next((event) => event.event === 'changed', 2000, seen[i])),
    );
    slowest.push(Math.max(...arrivals.map((event) => event.at - sentAt)));
  }
  expect(Math.max(...slowest)).toBeLessThan(2000);
  // Every change reached every stream: the last cursor each holds names the last save.
  const pulled = (await post('/api/v2/changes', { ...commonElements(sam), since: '' })).json();
  expect(pulled.changes).toHaveLength(5);
  for (const stream of streams) expect(JSON.parse(stream.events.at(-1)!.data).cursor).toBe(pulled.cursor);

  await post('/api/v2/contacts', {
    api_client_id: sam.api_client_id,
    api_key: API_KEY,
    user_email: sam.email,
    decommission_key: sam.appkey,
    log_out: true,
  });
  await Promise.all(streams.map((stream) => stream.next((event) => event.event === 'ended', 2000)));
}, 60_000);

it('never lets a phone that follows the cursor miss a save, while writers race through four processes', async () => {
  child = await start(4);
  const dana = await signIn(DEMO);
  const sam = await signIn(STAFF);
  const acknowledged = new Set<string>();
  let writing = true;
  const writers = Array.from({ length: 12 }, async (_, w) => {
    for (let i = 0; i < 15; i++) {
      // Visitors the registry does not know: the new-visitor bound does not come into it.
      const reply = (
        await post('/api/v2/notes', notesBody(dana, { lead_id: `W${w}-${i}`, local_app_id: `###${w}-${i}` }))
      ).json();
      if (reply.status === 'Success') acknowledged.add(reply.app_id);
    }
  });
  const seen = new Set<string>();
  let cursor = '';
  const pull = async () => {
    const page = (await post('/api/v2/changes', { ...commonElements(sam), since: cursor })).json();
    for (const lead of page.changes as { app_id: string }[]) seen.add(lead.app_id);
    cursor = page.cursor;
    return page.more as boolean;
  };
  const reader = (async () => {
    while (writing) await pull();
  })();
  await Promise.all(writers);
  writing = false;
  await reader;
  while (await pull()) {}
  expect(acknowledged.size).toBe(180);
  expect([...acknowledged].filter((id) => !seen.has(id))).toEqual([]);
}, 60_000);
