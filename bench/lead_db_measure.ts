// The lead database's figures, measured the same way under Node and in Chromium.
import type { DBManager } from '../src/utils/db_manager.ts';
import { LeadModel, LeadPriority } from '../src/utils/lead_model.ts';
import type { LeadOwner } from '../src/utils/lead_table/lead_table.ts';
import { median } from './stats.ts';

export const LIST_SIZE = 10_000;
const INSERT_RUNS = 31;
const LIST_RUNS = 9;

export interface LeadDbFigures {
  /** Median of single insertModel writes into a table that already holds leads. */
  insertMs: number;
  /** Median of getModelList over LIST_SIZE leads: query, boundary, parse and conversion. */
  listMs: number;
  /** Median of the bare JSON query over the same leads, without parsing or conversion: the baseline. */
  listJsonMs: number;
  /** Median of a statement that writes nothing (the schema query): the baseline of the write. */
  readMs: number;
  /** One insertModels transaction of LIST_SIZE leads. */
  seedMs: number;
}

export async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Whose the benchmark's leads are. */
export const BENCH_OWNER: LeadOwner = { exhibitorId: 'EX-BENCH', eventId: 'E-BENCH', userId: 'U-BENCH' };

/** The i-th of the benchmark's leads: half synced with contact details, half waiting to be sent. */
export function benchLead(i: number): LeadModel {
  const synced = i % 2 === 0;
  return new LeadModel(
    synced ? `S-${i}` : `###${1_700_000_000_000 + i}`,
    `V${i}`,
    `First${i}`,
    `Last${i}`,
    `Company ${i % 97}`,
    `Met at the booth, wants a follow-up call about order ${i}. Interested in the premium plan.`,
    [LeadPriority.LOW, LeadPriority.MEDIUM, LeadPriority.HIGH][i % 3]!,
    'E1',
    new Date(2025, 2, 14, 9, 0, i % 60),
    synced ? new Date(2025, 2, 14, 10, 0, i % 60) : undefined,
    !synced,
    synced ? `555-01${String(i % 100).padStart(2, '0')}` : undefined,
    synced ? `555-02${String(i % 100).padStart(2, '0')}` : undefined,
    synced ? `visitor${i}@example.com` : undefined,
    synced ? `${i} Main St` : undefined,
    synced ? 'Springfield' : undefined,
    synced ? 'IL' : undefined,
    synced ? '62701' : undefined,
  );
}

/** Measures on `db`, which must start empty; leaves it holding the leads. */
export async function measureLeadDb(db: DBManager): Promise<LeadDbFigures> {
  const connection = await db.database;
  const seedMs = await timed(() =>
    db.insertModels(
      BENCH_OWNER,
      Array.from({ length: LIST_SIZE - INSERT_RUNS }, (_, i) => benchLead(i)),
    ),
  );

  const inserts: number[] = [];
  const reads: number[] = [];
  for (let i = 0; i < INSERT_RUNS; i++) {
    const lead = benchLead(LIST_SIZE - INSERT_RUNS + i);
    inserts.push(await timed(() => db.insertModel(BENCH_OWNER, lead)));
    reads.push(await timed(() => connection.schema()));
  }

  const lists: number[] = [];
  const jsonLists: number[] = [];
  for (let i = 0; i < LIST_RUNS; i++) {
    let count = 0;
    lists.push(await timed(async () => (count = (await db.getModelList(BENCH_OWNER)).length)));
    if (count !== LIST_SIZE) throw new Error(`Expected ${LIST_SIZE} leads, read ${count}`);
    jsonLists.push(await timed(() => connection.listRowsJson(BENCH_OWNER)));
  }
  return {
    insertMs: median(inserts),
    readMs: median(reads),
    listMs: median(lists),
    listJsonMs: median(jsonLists),
    seedMs,
  };
}
