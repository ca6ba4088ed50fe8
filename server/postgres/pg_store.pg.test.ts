import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ServiceStore } from '../store/store.ts';
import { storeContract } from '../store/store_contract.ts';
import { createTestDatabase } from '../testing/pg_test_database.ts';
import { connect } from './pg_schema.ts';
import { PgStore } from './pg_store.ts';

storeContract('PostgreSQL', async () => {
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
});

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
      await (await PgStore.open(database.url, { spoolDir: join(dir, 'b') })).close();
      expect(await definition()).toBe(current);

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
