import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../demo/seed.ts';
import { ThreadClosed } from '../process/db_thread.ts';
import type { LeadInput } from '../store/lead_input.ts';
import { LeadRejection } from '../store/lead_input.ts';
import { DEMO } from '../testing/test_fixture.ts';
import { findExhibitorId, findUserByEmail } from './accounts_store.ts';
import { DATABASE_FILE, type ServiceDatabase } from './database.ts';
import { DatabaseWriter } from './db_writer.ts';
import { SqliteStore } from './sqlite_store.ts';

let dir: string;
let store: SqliteStore;
let db: ServiceDatabase;
let writer: DatabaseWriter;
let exhibitorId: number;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-writer-'));
  store = SqliteStore.open(join(dir, DATABASE_FILE), { spoolDir: join(dir, 'spool') });
  db = store.db;
  await seedDemo(store, { demoEmail: DEMO.email, demoEventId: DEMO.eventId, demoPassword: DEMO.password });
  exhibitorId = findExhibitorId(db, findUserByEmail(db, DEMO.email)!.id, DEMO.eventId)!;
  writer = new DatabaseWriter(db.name);
});
afterEach(async () => {
  await writer.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const lead = (visitorId: string, fields: Partial<LeadInput> = {}): LeadInput => ({
  appId: null,
  localId: null,
  visitorId,
  firstName: 'Ann',
  lastName: 'Lee',
  company: 'Acme',
  note: '',
  priority: 'LOW',
  eventId: DEMO.eventId,
  entryDate: '2025-05-01 10:00:00',
  ...fields,
});
const stored = () =>
  (db.prepare('SELECT visitor_id AS v FROM leads ORDER BY id').all() as { v: string }[]).map((r) => r.v);
const threadOf = (w: DatabaseWriter) =>
  (w as unknown as { thread: { worker: Worker | undefined } }).thread.worker;

describe('DatabaseWriter', () => {
  it('answers a write once this thread can read it, and a refusal as its own kind', async () => {
    const outcome = await writer.saveLead(exhibitorId, lead('V1001'));
    expect(outcome).toMatchObject({
      appId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-7/),
      created: true,
      ignored: false,
      entryDate: '2025-05-01 10:00:00',
    });
    expect(stored()).toEqual(['V1001']);
    const refusal = writer.saveLead(exhibitorId, lead('V1001', { appId: 'someone-elses' }));
    await expect(refusal).rejects.toBeInstanceOf(LeadRejection);
    await expect(refusal).rejects.toThrow('Unknown lead ID "someone-elses".');
  });

  it('fails the writes under way when its thread dies, and starts a new thread for the next', async () => {
    await writer.saveLead(exhibitorId, lead('V1001'));
    const thread = threadOf(writer)!;
    const underWay = writer.saveLead(exhibitorId, lead('V1002')).then(
      () => 'stored',
      (error: Error) => error.message,
    );
    await thread.terminate();
    // Stopped before or after its commit: either way the write is answered, never left hanging.
    expect(await underWay).toMatch(/^(stored|A database thread stopped \(1\)\.)$/);
    await writer.saveLead(exhibitorId, lead('V1003'));
    expect(threadOf(writer)).not.toBe(thread);
    expect(stored()).toContain('V1003');
  });

  it('finishes the writes asked for before it closes, and refuses later ones as a shutdown', async () => {
    const before = writer.saveLead(exhibitorId, lead('V1001'));
    const closing = writer.close();
    await expect(writer.saveLead(exhibitorId, lead('V1002'))).rejects.toBeInstanceOf(ThreadClosed);
    await closing;
    await before;
    expect(stored()).toEqual(['V1001']);
  });
});
