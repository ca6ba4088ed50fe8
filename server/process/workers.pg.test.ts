// Several service processes on one port, on PostgreSQL: any process answers any request (the
// session, the sign-in counts and the new-visitor bound are in the database), a process killed
// under load is replaced while the others keep answering, keeping every lead they acknowledged,
// and the push reaches a stand's streams on every process (LISTEN and NOTIFY, one listening
// connection per process) within 2 s, and a cursor misses no save racing through them.

import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterEach, beforeEach, expect, it } from 'vitest';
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
