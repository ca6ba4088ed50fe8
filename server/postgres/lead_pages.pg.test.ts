// The plan of a page of an exhibitor's leads stays a range scan of the index in the reply's
// order, even where the statistics and costs mislead the planner: here the statistics were taken
// while the exhibitor had a few leads among many of others', on a server whose pages cost as
// if on disk, and the planner, left alone, reads every older lead with a bitmap scan and sorts
// them for each page.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createStands, insertBulkLeads } from '../testing/bulk_leads.ts';
import { createTestDatabase, type TestDatabase } from '../testing/pg_test_database.ts';
import { JSON_PAGE, PAGE_PLAN, pageParameters, ROWS_PAGE } from './lead_pages.ts';
import { PgStore } from './pg_store.ts';

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
}

function nodes(plan: PlanNode): PlanNode[] {
  return [plan, ...(plan.Plans ?? []).flatMap(nodes)];
}

let database: TestDatabase;
let store: PgStore;
let sql: postgres.Sql;
let dir: string;
let exhibitor: number;
const EVENT = 'KXPLAN';

/** Leads of `exhibitors`, `count` in all, in random order on disk, their entry dates `perSecond` to a second. */
function insertLeads(prefix: string, exhibitors: number[], count: number, perSecond: number) {
  return insertBulkLeads(sql, { prefix, eventId: EVENT, exhibitors, from: 1, to: count, perSecond });
}

beforeAll(async () => {
  database = await createTestDatabase();
  dir = mkdtempSync(join(tmpdir(), 'kestrova-pg-plan-'));
  store = await PgStore.open(database.url, { spoolDir: join(dir, 'spool') });
  await store.insertEvent({ id: EVENT, name: 'Plan', venue: '', dates: '', about: '' });
  const stands = await createStands(store, EVENT, 5, 'plan');
  exhibitor = stands[0]!;
  sql = postgres(database.url, { max: 1, onnotice: () => {} });
  await sql`ALTER TABLE leads SET (autovacuum_enabled = off)`;
  await sql.unsafe(`INSERT INTO visitors (event_id, visitor_id, first_name, last_name, company)
    SELECT '${EVENT}', 'R' || g, 'F', 'L', 'C' FROM generate_series(1, 5000) g`);
  await insertLeads('O', stands.slice(1), 40_000, 20);
  await insertLeads('E', [exhibitor], 100, 100);
  await sql`ANALYZE`;
  // A day of scanning and an upload since: many leads to a second, the statistics none the wiser.
  await insertLeads('M', [exhibitor], 40_000, 200);
}, 60_000);

afterAll(async () => {
  await sql.end();
  await store.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Costs of a server whose pages are mostly on disk: index scans cost more there, and the planner
 * turns to a bitmap scan the sooner. The page's plan must not care.
 */
const COLD_SERVER = 'SET LOCAL random_page_cost = 40';

async function planOf(statement: string, settings: string): Promise<PlanNode> {
  const [middle] = await sql<{ entry_date: string; id: string }[]>`SELECT entry_date, id::text FROM leads
    WHERE exhibitor_id = ${exhibitor} ORDER BY entry_date DESC, id DESC OFFSET 20000 LIMIT 1`;
  const key = { entry: middle!.entry_date, id: middle!.id };
  return sql.begin(async (tx) => {
    await tx.unsafe(COLD_SERVER);
    if (settings) await tx.unsafe(settings);
    const [row] = await tx.unsafe(
      `EXPLAIN (FORMAT JSON) ${statement}`,
      pageParameters(exhibitor, EVENT, key) as never[],
    );
    return (row as unknown as { 'QUERY PLAN': [{ Plan: PlanNode }] })['QUERY PLAN'][0].Plan;
  }) as Promise<PlanNode>;
}

it('is misled here when left to the statistics: a bitmap scan of every older lead, and a sort', async () => {
  const types = nodes(await planOf(JSON_PAGE, '')).map((node) => node['Node Type']);
  expect(types).toContain('Bitmap Heap Scan');
  expect(types).toContain('Sort');
});

it.each([
  ['the getnotes page', JSON_PAGE],
  ['the download page', ROWS_PAGE],
])(
  'reads %s as a range of leads_by_entry from its key, bounded by the page, with no sort',
  async (_case, statement) => {
    const plan = nodes(await planOf(statement, PAGE_PLAN));
    const types = plan.map((node) => node['Node Type']);
    for (const absent of [
      'Sort',
      'Incremental Sort',
      'Bitmap Heap Scan',
      'Seq Scan',
      'Hash Join',
      'Merge Join',
    ]) {
      expect(types).not.toContain(absent);
    }
    const leads = plan.filter((node) => node['Relation Name'] === 'leads');
    expect(leads).toHaveLength(1);
    expect(leads[0]).toMatchObject({ 'Node Type': 'Index Scan', 'Index Name': 'leads_by_entry' });
    expect(leads[0]!['Index Cond']).toMatch(/ROW\(entry_date, id\) < ROW\(/);
    // The limit sits above the scan: the scan stops at the page's end.
    const limit = plan.find((node) => node['Node Type'] === 'Limit')!;
    expect(nodes(limit)).toContain(leads[0]);
    const registry = plan.filter((node) => node['Relation Name'] === 'visitors');
    expect(registry.map((node) => node['Index Cond'])).toEqual([
      expect.stringMatching(/event_id = l\.event_id.*visitor_id = l\.visitor_id/),
    ]);
  },
);

it("answers the exhibitor's 40,100 leads whole, each once, newest first", async () => {
  const body = await store.leadsJson(exhibitor, EVENT);
  if (!('file' in body)) throw new Error('a reply of this size is sent from a file');
  const { readFileSync } = await import('node:fs');
  const leads = JSON.parse(readFileSync(body.file, 'utf8')) as { app_id: string; lead_entry_date: string }[];
  rmSync(body.file);
  expect(leads).toHaveLength(40_100);
  expect(new Set(leads.map((lead) => lead.app_id)).size).toBe(40_100);
  const dates = leads.map((lead) => lead.lead_entry_date);
  expect(dates).toEqual([...dates].sort().reverse());
}, 30_000);
