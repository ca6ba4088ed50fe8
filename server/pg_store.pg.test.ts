/*
 * Runs the shared store contract on PgStore, handing it a factory whose `open` may be called
 * several times on one test database and whose `dispose` closes each store so opened before
 * dropping that database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PgStore } from './pg_store.ts';
import { createTestDatabase } from './pg_test_database.ts';
import type { ServiceStore } from './store.ts';
import { storeContract } from './store_contract.ts';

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
      // The splice empties the list, so a second dispose closes no store twice.
      await Promise.all(stores.splice(0).map((store) => store.close()));
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
