import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newLeadId } from '../store/lead_ids.ts';
import { derivedVersion } from '../store/lead_input.ts';
import { standContract } from '../store/stand_contract.ts';
import type { ServiceStore, StoreNotice } from '../store/store.ts';
import { storeContract } from '../store/store_contract.ts';
import { createTestDatabase, type TestDatabase } from '../testing/pg_test_database.ts';
import { connect } from './pg_schema.ts';
import { PgStore } from './pg_store.ts';

async function postgresBench() {
  const database = await createTestDatabase();
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-pg-store-'));
  const stores: ServiceStore[] = [];
  let opened = 0;
  return {
    open: async (settings = {}) => {
      const store = await PgStore.open(database.url, {
        spoolDir: join(dir, `spool-${opened++}`),
        ...settings,
      });
      stores.push(store);
      return store;
    },
    dispose: async () => {
      await Promise.all(stores.splice(0).map((store) => store.close()));
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

storeContract('PostgreSQL', postgresBench);
standContract('PostgreSQL', postgresBench);

describe('the schema on PostgreSQL', () => {
  it("puts this version's functions in place at each start, and refuses a database of a newer schema", async () => {
    const database = await createTestDatabase();
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-pg-schema-'));
    const sql = connect(database.url, 1);
    const definition = async () =>
      (await sql<{ d: string }[]>`SELECT pg_get_functiondef('kestrova_save_upload'::regproc) AS d`)[0]!.d;
    try {
      await (await PgStore.open(database.url, { spoolDir: join(dir, 'a') })).close();
      const current = await definition();
      // An older build's function, left in the database it made.
      await sql.unsafe(current.replace('RETURN 0;', 'RETURN -1;'));
      expect(await definition()).not.toBe(current);
      // And a function of an older version whose parameters have changed since.
      await sql.unsafe(
        'CREATE FUNCTION kestrova_save_lead(p integer) RETURNS integer LANGUAGE sql AS $$ SELECT 1 $$',
      );
      await (await PgStore.open(database.url, { spoolDir: join(dir, 'b') })).close();
      expect(await definition()).toBe(current);
      const overloads = await sql`SELECT 1 FROM pg_proc WHERE proname = 'kestrova_save_lead'
        AND pronamespace = current_schema()::regnamespace`;
      expect(overloads).toHaveLength(1);

      await sql`UPDATE schema_version SET version = version + 1`;
      await expect(PgStore.open(database.url, { spoolDir: join(dir, 'c') })).rejects.toThrow(
        /^The database has schema version \d+; this service knows version \d+\.$/,
      );
    } finally {
      await sql.end();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('changes across PostgreSQL processes', () => {
  let database: TestDatabase;
  let dir: string;
  const stores: PgStore[] = [];
  const open = async () => {
    const store = await PgStore.open(database.url, { spoolDir: join(dir, `spool-${stores.length}`) });
    stores.push(store);
    return store;
  };
  let stand: number;
  let owner: number;
  beforeEach(async () => {
    database = await createTestDatabase();
    dir = mkdtempSync(join(tmpdir(), 'kestrova-pg-changes-'));
    const store = await open();
    await store.insertEvent({ id: 'KXDEMO', name: 'Expo', venue: 'Hall', dates: 'May', about: 'About' });
    const made = await store.createExhibitor({
      email: 'ann@example.com',
      password: 'pw',
      firstName: 'Ann',
      lastName: 'Lee',
      eventId: 'KXDEMO',
      company: 'Stand',
    });
    stand = made.exhibitorId;
    owner = made.userId;
  });
  afterEach(async () => {
    await Promise.all(stores.splice(0).map((store) => store.close()));
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const newLead = (visitorId: string) => ({
    appId: null,
    localId: `###${visitorId}`,
    visitorId,
    firstName: 'F',
    lastName: 'L',
    company: 'C',
    note: '',
    priority: 'LOW' as const,
    eventId: 'KXDEMO',
    entryDate: '2025-05-01 10:00:00',
  });

  it('hands out no cursor past a change whose transaction commits late', async () => {
    const [store] = stores;
    const sql = connect(database.url, 2);
    try {
      let commit = () => {};
      let saved = () => {};
      const wasSaved = new Promise<void>((resolve) => {
        saved = resolve;
      });
      // A save whose statement is done, in a transaction that commits only when told.
      const late = sql.begin(async (tx) => {
        await tx`SELECT * FROM kestrova_save_lead(${stand}, 'KXDEMO', NULL, '###late', 'LATE', 'F', 'L', 'C', '',
          'LOW', '2025-05-01 10:00:00', ${derivedVersion('2025-05-01 10:00:00')}, NULL, false, NULL, NULL, false,
          NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, true, ${newLeadId()}, 0, false, 1, 1)`;
        saved();
        await new Promise<void>((resolve) => {
          commit = resolve;
        });
      });
      await wasSaved;
      // Another process's save, begun after the late one's statement and done before it commits.
      const other = await open();
      const early = other.saveLead(stand, newLead('EARLY'));
      await new Promise((resolve) => setTimeout(resolve, 300));
      const meanwhile = await store!.leadChanges(stand, 'KXDEMO', '');
      commit();
      await late;
      await early;
      const after = JSON.parse((await store!.leadChanges(stand, 'KXDEMO', meanwhile.cursor)).changes);
      const seenMeanwhile = JSON.parse(meanwhile.changes).map((l: { lead_id: string }) => l.lead_id);
      expect([...seenMeanwhile, ...after.map((l: { lead_id: string }) => l.lead_id)].sort()).toEqual([
        'EARLY',
        'LATE',
      ]);
    } finally {
      await sql.end();
    }
  });

  it("tells a watcher of one process of another process's change, with its cursor, and of an ended session", async () => {
    const [listening] = stores;
    const writing = await open();
    const notices: StoreNotice[] = [];
    const stop = await listening!.watch((notice) => notices.push(notice));
    const result = await writing.saveLead(stand, newLead('V1'));
    const key = await writing.createSession(stand, owner);
    const session = await writing.findSession(key);
    await writing.endSession(key);
    for (let i = 0; i < 200 && notices.length < 2; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    await stop();
    expect(notices).toEqual([
      { kind: 'leads', exhibitorId: stand, cursor: result.kind === 'saved' ? result.change : '' },
      { kind: 'session-ended', sessionId: session.kind === 'live' ? session.context.sessionId : '' },
    ]);
  });

  it('tells its watcher to look again when its listening connection was lost, and hears notices after', async () => {
    const [listening] = stores;
    const notices: StoreNotice[] = [];
    const stop = await listening!.watch((notice) => notices.push(notice));
    const admin = connect(database.url, 1);
    try {
      await admin`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND query ILIKE 'listen%' AND pid <> pg_backend_pid()`;
      for (let i = 0; i < 300 && notices.length === 0; i++)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(notices).toEqual([{ kind: 'resync' }]);
      await (await open()).saveLead(stand, newLead('AFTER'));
      for (let i = 0; i < 200 && notices.length < 2; i++)
        await new Promise((resolve) => setTimeout(resolve, 10));
      expect(notices[1]).toMatchObject({ kind: 'leads', exhibitorId: stand });
    } finally {
      await stop();
      await admin.end();
    }
  });
});
