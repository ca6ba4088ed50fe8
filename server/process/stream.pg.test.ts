// The push across service processes on PostgreSQL: four processes on one port, a stand's streams
// spread over them, a save made through any of them reaches every stream within 2 s (LISTEN and
// NOTIFY, one listening connection per process), and a sign-out ends the streams on all of them.

import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-push-'));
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

function startFour(): Promise<ChildProcess> {
  return startServiceProcess(
    port,
    serviceEnvironment(dataDir, { KESTROVA_DATABASE_URL: database.url, KESTROVA_WORKERS: '4' }),
  );
}

it("pushes a save made through any process to the stand's streams on every process within 2 s, and a sign-out ends them all", async () => {
  child = await startFour();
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
  child = await startFour();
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
