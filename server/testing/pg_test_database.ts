// A fresh database for each test of the PostgreSQL store: a schema of its own in the test
// cluster, named in the URL's search_path so that every connection of the store (its threads'
// included) works in it, and dropped afterwards.

import { randomBytes } from 'node:crypto';
import postgres from 'postgres';
import { inject } from 'vitest';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

export async function createTestDatabase(): Promise<TestDatabase> {
  const base = inject('postgresUrl');
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = postgres(base, { max: 1, onnotice: () => {} });
  await admin.unsafe(`CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('search_path', schema);
  return {
    url: url.toString(),
    drop: async () => {
      try {
        await admin.unsafe(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await admin.end({ timeout: 5 });
      }
    },
  };
}
