// The getnotes reply and the lead download of one large exhibitor on PostgreSQL: 300,000 leads
// of one exhibitor (300 to a second, as a day of scanning and uploads gives them) among 1,000,000,
// the other 700,000 of eight exhibitors' bulk uploads, all mixed on disk. Measured as the store
// builds them (every page read, the reply written to its spool file), for the pages of this tree
// and, when KESTROVA_BENCH_BASELINE names another checkout (main), for that one's, on the same
// data: once with statistics taken before the exhibitor's leads arrived (as a live server has
// them between two autoanalyze runs), once with fresh ones.
//
// Run: node --import tsx bench/lead_pages.bench.ts
//   KESTROVA_BENCH_BASELINE   a checkout to compare with (its node_modules installed)
//   BENCH_LEADS, BENCH_TOTAL  the exhibitor's leads (300000) and all leads (1000000)
//   BENCH_RUNS                runs of this tree's figures (3); the baseline runs once
// Prints figures; asserts nothing.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import postgres from 'postgres';
import { startPostgresCluster } from '../scripts/postgres_cluster.ts';
import type { ReplyBody, ServiceStore } from '../server/store/store.ts';
import { createStands, insertBulkLeads } from '../server/testing/bulk_leads.ts';
import { median } from './stats.ts';

const LEADS = Number(process.env.BENCH_LEADS ?? 300_000);
const TOTAL = Number(process.env.BENCH_TOTAL ?? 1_000_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BASELINE = process.env.KESTROVA_BENCH_BASELINE;
const EVENT = 'KXPAGES';
const OTHER_EXHIBITORS = 8;

interface Implementation {
  name: string;
  open(url: string, spoolDir: string): Promise<ServiceStore>;
}

async function implementation(name: string, root: string): Promise<Implementation> {
  const { PgStore } = (await import(join(root, 'server/postgres/pg_store.ts'))) as {
    PgStore: { open(url: string, options: { spoolDir: string }): Promise<ServiceStore> };
  };
  return { name, open: (url, spoolDir) => PgStore.open(url, { spoolDir }) };
}

function sizeOf(body: ReplyBody): number {
  if ('file' in body) {
    const bytes = statSync(body.file).size;
    rmSync(body.file, { force: true });
    return bytes;
  }
  return 'text' in body ? Buffer.byteLength(body.text) : body.bytes.byteLength;
}

async function main(): Promise<void> {
  const implementations = [await implementation('this tree', join(import.meta.dirname, '..'))];
  if (BASELINE) implementations.unshift(await implementation(`baseline (${BASELINE})`, BASELINE));
  const cluster = await startPostgresCluster({ durable: true });
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-lead-pages-'));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      cluster.stop();
      process.exit(1);
    });
  }
  try {
    const setUp = await implementations.at(-1)!.open(cluster.url, join(dir, 'setup'));
    await setUp.insertEvent({ id: EVENT, name: 'Pages', venue: '', dates: '', about: '' });
    const stands = await createStands(setUp, EVENT, OTHER_EXHIBITORS + 1, 'stand');
    await setUp.close();
    const exhibitor = stands[0]!;
    const sql = postgres(cluster.url, { max: 1, onnotice: () => {} });
    // The statistics are this benchmark's to set: no autoanalyze in between.
    await sql`ALTER TABLE leads SET (autovacuum_enabled = off)`;
    await sql.unsafe(`INSERT INTO visitors (event_id, visitor_id, first_name, last_name, company, phone, email, city)
      SELECT '${EVENT}', 'V' || g, 'Kim', 'Lee', 'Bench Co', '555-0100', 'kim' || g || '@example.com', 'Springfield'
      FROM generate_series(1, 30000) g`);
    const started = performance.now();
    const leads = { eventId: EVENT, visitorPrefix: 'V' };
    await insertBulkLeads(sql, {
      ...leads,
      prefix: 'O',
      exhibitors: stands.slice(1),
      from: 1,
      to: TOTAL - LEADS,
      perSecond: 100,
    });
    await insertBulkLeads(sql, {
      ...leads,
      prefix: 'E',
      exhibitors: [exhibitor],
      from: 1,
      to: 1000,
      perSecond: 300,
    });
    await sql`ANALYZE`;
    await insertBulkLeads(sql, {
      ...leads,
      prefix: 'E',
      exhibitors: [exhibitor],
      from: 1001,
      to: LEADS,
      perSecond: 300,
    });
    await sql`VACUUM leads`;
    console.log(
      `PostgreSQL, ${LEADS.toLocaleString('en-US')} leads of one exhibitor among ${TOTAL.toLocaleString('en-US')} (loaded in ${((performance.now() - started) / 1000).toFixed(0)} s)\n`,
    );

    const rows: string[] = [];
    for (const statistics of ['taken before the exhibitor’s leads', 'fresh']) {
      if (statistics === 'fresh') await sql`ANALYZE`;
      for (const impl of implementations) {
        const store = await impl.open(cluster.url, join(dir, impl.name.replace(/\W+/g, '-')));
        try {
          for (const [call, build] of [
            ['getnotes', () => store.leadsJson(exhibitor, EVENT)],
            ['download', () => store.leadsCsv(exhibitor, EVENT)],
          ] as const) {
            const times: number[] = [];
            let bytes = 0;
            const runs = impl.name === 'this tree' ? RUNS : 1;
            for (let run = 0; run < runs; run++) {
              const t0 = performance.now();
              bytes = sizeOf(await build());
              times.push((performance.now() - t0) / 1000);
            }
            const figure =
              times.length === 1
                ? `${times[0]!.toFixed(2)} s`
                : `${median(times).toFixed(2)} s (${Math.min(...times).toFixed(2)}-${Math.max(...times).toFixed(2)})`;
            const row = `| ${statistics} | ${impl.name} | ${call} | ${figure} | ${(bytes / 2 ** 20).toFixed(0)} MiB |`;
            rows.push(row);
            console.log(row);
          }
        } finally {
          await store.close();
        }
      }
    }
    console.log('\n| statistics | pages of | reply | built in | size |\n|---|---|---|---|---|');
    for (const row of rows) console.log(row);
    await sql.end();
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
