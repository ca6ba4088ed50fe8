import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { standContract } from '../store/stand_contract.ts';
import type { ServiceStore } from '../store/store.ts';
import { storeContract } from '../store/store_contract.ts';
import { DATABASE_FILE } from './database.ts';
import { SqliteStore } from './sqlite_store.ts';

async function sqliteBench() {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-store-'));
  const stores: ServiceStore[] = [];
  let opened = 0;
  return {
    open: async (settings = {}) => {
      const store = SqliteStore.open(join(dir, DATABASE_FILE), {
        spoolDir: join(dir, `spool-${opened++}`),
        ...settings,
      });
      stores.push(store);
      return store;
    },
    dispose: async () => {
      await Promise.all(stores.splice(0).map((store) => store.close()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

storeContract('SQLite', sqliteBench);
standContract('SQLite', sqliteBench);
