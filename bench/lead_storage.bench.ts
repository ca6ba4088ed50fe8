// What a show's leads cost the lead service's database, for planning past one machine: a part of
// a show (exhibitors of 2,000 leads each, every lead a visitor of a registry with contact
// details) stored through the uploads the app sends, on SQLite and on PostgreSQL. Prints the time
// of one exhibitor's 2,000-row upload, the disk taken per lead (table and indexes), and the time of
// one exhibitor's getnotes of 2,000 leads with brotli, built by the store on one connection.
//
// Run: node --import tsx bench/lead_storage.bench.ts
//   STORAGE_EXHIBITORS    exhibitors of 2,000 leads (50: 100,000 leads, a tenth of a show of 500)
// Prints figures; asserts nothing.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import postgres from 'postgres';
import { startPostgresCluster } from '../scripts/postgres_cluster.ts';
import { openStore } from '../server/main.ts';
import type { ServiceSettings } from '../server/settings.ts';
import { DATABASE_FILE } from '../server/sqlite/database.ts';
import type { SqliteStore } from '../server/sqlite/sqlite_store.ts';
import type { ServiceStore, Visitor } from '../server/store/store.ts';
import { median, quantile } from './stats.ts';
import { limitBenchTime } from './time_limit.ts';

const EXHIBITORS = Number(process.env.STORAGE_EXHIBITORS ?? 50);
const LEADS_EACH = 2000;
const VISITORS = 20_000;
const EVENT = 'KXSHOW';
const GETNOTES_RUNS = 30;
const HEADER =
  'App_Item_Id,Lead_Id,First_Name,Last_Name,Company,Entry_Date,Sync_Date,Note,Priority,Event_Id,Date,isSynced';

function settings(dataDir: string, databaseUrl?: string): ServiceSettings {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: join(dataDir, 'no-app'),
    apiKey: 'benchstoragebenchstoragebench000',
    publicUrl: undefined,
    demoEmail: 'demo@example.com',
    demoEventId: EVENT,
    demoPassword: 'bench-password',
    corsOrigin: undefined,
    databaseUrl,
  };
}

/** An exhibitor's day of scanning as the app uploads it: 2,000 registry visitors over the show's hours. */
function showFile(exhibitor: number): Uint8Array {
  const lines = [HEADER];
  for (let i = 0; i < LEADS_EACH; i++) {
    const visitor = `V${(exhibitor * 7919 + i * 13) % VISITORS}`;
    const minute = i % 600;
    const entry = `2025-05-0${1 + (i % 3)} ${String(9 + Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00`;
    const note = i % 4 === 0 ? 'Wants a quote for the spring order; call after the show.' : '';
    lines.push(
      `###17146${exhibitor}${i},${visitor},Kim,Lee,Visitor Co,${entry},,${note},MEDIUM,${EVENT},${entry},1`,
    );
  }
  return new TextEncoder().encode(lines.join('\r\n'));
}

const registry: Visitor[] = Array.from({ length: VISITORS }, (_, i) => ({
  visitorId: `V${i}`,
  firstName: `First${i}`,
  lastName: `Last${i}`,
  company: `Company ${i % 500}`,
  phone: `+1 415 555 ${String(i % 10_000).padStart(4, '0')}`,
  email: `visitor${i}@example.com`,
  city: 'San Francisco',
  zip: '94105',
}));

async function fill(store: ServiceStore): Promise<{ uploadMs: number[]; first: number }> {
  await store.insertEvent({ id: EVENT, name: 'Show', venue: 'Hall', dates: 'May', about: 'A show' });
  await store.insertVisitors(EVENT, registry);
  const uploadMs: number[] = [];
  let first = 0;
  for (let e = 0; e < EXHIBITORS; e++) {
    const { exhibitorId } = await store.createExhibitor({
      email: `stand${e}@example.com`,
      password: 'bench-password',
      firstName: 'Stand',
      lastName: String(e),
      eventId: EVENT,
      company: `Stand ${e}`,
    });
    if (e === 0) first = exhibitorId;
    const bytes = showFile(e);
    const started = performance.now();
    const turn = await store.beginUpload(exhibitorId);
    if (turn.kind !== 'granted') throw new Error('no upload turn');
    try {
      await store.storeUpload(turn.slotId, { exhibitorId, eventId: EVENT }, bytes);
    } finally {
      await store.endUpload(turn.slotId);
    }
    uploadMs.push(performance.now() - started);
  }
  return { uploadMs, first };
}

async function getnotesMs(store: ServiceStore, exhibitorId: number): Promise<number[]> {
  const runs: number[] = [];
  for (let i = 0; i < GETNOTES_RUNS + 5; i++) {
    const started = performance.now();
    const body = await store.leadsJson(exhibitorId, EVENT, 'br');
    runs.push(performance.now() - started);
    if ('file' in body) rmSync(body.file, { force: true });
  }
  return runs.slice(5);
}

const ms = (runs: number[]) =>
  `${median(runs).toFixed(0)} ms (p90 ${quantile(runs, 0.9).toFixed(0)}, ${Math.min(...runs).toFixed(0)}-${Math.max(...runs).toFixed(0)})`;

const print = (line: string) => console.log(`  ${line}`);
const printUploads = (uploadMs: number[]) =>
  print(`upload of 2,000 rows, ${EXHIBITORS} exhibitors one after another: ${ms(uploadMs)}`);
const printGetnotes = (notes: number[]) =>
  print(`getnotes of 2,000 leads, brotli, one connection: ${ms(notes)}`);

async function main(): Promise<void> {
  const leads = EXHIBITORS * LEADS_EACH;
  console.log(
    `${EXHIBITORS} exhibitors x ${LEADS_EACH.toLocaleString('en-US')} leads = ${leads.toLocaleString('en-US')} leads, registry of ${VISITORS.toLocaleString('en-US')} visitors\n`,
  );

  const sqliteDir = mkdtempSync(join(tmpdir(), 'kestrova-storage-sqlite-'));
  limit.onStop(() => rmSync(sqliteDir, { recursive: true, force: true }));
  try {
    const store = await openStore(settings(sqliteDir));
    try {
      console.log('SQLite:');
      const { uploadMs, first } = await fill(store);
      printUploads(uploadMs);
      printGetnotes(await getnotesMs(store, first));
      const { db } = store as SqliteStore;
      db.pragma('wal_checkpoint(TRUNCATE)');
      let perLead = `${(statSync(join(sqliteDir, DATABASE_FILE)).size / leads).toFixed(0)} bytes (whole file)`;
      try {
        const row = db
          .prepare(
            "SELECT sum(pgsize) AS bytes FROM dbstat WHERE name IN (SELECT name FROM sqlite_master WHERE tbl_name = 'leads')",
          )
          .get() as { bytes: number };
        perLead += `, leads and its indexes ${(row.bytes / leads).toFixed(0)} bytes`;
      } catch {
        // A build of SQLite without the dbstat table: the whole file only.
      }
      print(`on disk per lead: ${perLead}`);
    } finally {
      await store.close();
    }
  } finally {
    rmSync(sqliteDir, { recursive: true, force: true });
  }

  const cluster = await startPostgresCluster({ durable: true });
  const pgDir = mkdtempSync(join(tmpdir(), 'kestrova-storage-pg-'));
  limit.onStop(() => {
    cluster.stop();
    rmSync(pgDir, { recursive: true, force: true });
  });
  try {
    const store = await openStore(settings(pgDir, cluster.url));
    try {
      console.log('PostgreSQL:');
      const { uploadMs, first } = await fill(store);
      printUploads(uploadMs);
      const sql = postgres(cluster.url, { max: 1, onnotice: () => {} });
      try {
        await sql`VACUUM ANALYZE leads`;
        const [sizes] = await sql<{ heap: string; indexes: string; total: string }[]>`
          SELECT pg_table_size('leads') AS heap, pg_indexes_size('leads') AS indexes,
            pg_total_relation_size('leads') AS total`;
        print(
          `on disk per lead: ${(Number(sizes!.total) / leads).toFixed(0)} bytes (rows ${(Number(sizes!.heap) / leads).toFixed(0)}, indexes ${(Number(sizes!.indexes) / leads).toFixed(0)})`,
        );
        printGetnotes(await getnotesMs(store, first));
      } finally {
        await sql.end();
      }
    } finally {
      await store.close();
    }
  } finally {
    cluster.stop();
    rmSync(pgDir, { recursive: true, force: true });
  }
}

const limit = limitBenchTime(30);
await main();
