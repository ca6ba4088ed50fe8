// The exhibitor's leads for getnotes and the download, read page by page, newest first, as the
// database gives them. Each page is a range of the index that matches the order (exhibitor,
// event, entry date and row, both descending), from the key after the last page's: the pages of a
// reply cost the same whatever its length. The plan is fixed, not left to the statistics: for
// an exhibitor of many leads sharing a few entry dates the planner estimated every page at a
// couple of thousand rows whatever its key, and read each as a bitmap scan and a sort of every
// older lead, which made a reply's time grow with the square of its leads.

import type { Sql, TransactionSql } from 'postgres';
import type { GETNOTES_LEAD } from '../../src/protocol/lead_protocol.ts';

/** Every member of a lead in the replies, with the expression that reads it: the one list. */
export const LEAD_REPLY_COLUMNS: Readonly<Record<(typeof GETNOTES_LEAD)[number], string>> = {
  app_id: 'l.app_id',
  lead_id: 'l.visitor_id',
  lead_fname: 'l.first_name',
  lead_lname: 'l.last_name',
  lead_company: 'l.company',
  lead_note: 'l.note',
  rank_priority: 'l.priority',
  lead_event_id: 'l.event_id',
  lead_entry_date: 'l.entry_date',
  phone: 'v.phone',
  cell: 'v.cell',
  email: 'v.email',
  address: 'v.address',
  city: 'v.city',
  state: 'v.state',
  zip: 'v.zip',
  local_app_id: 'l.local_id',
};

const columns = Object.entries(LEAD_REPLY_COLUMNS);

/**
 * The plan of a page, whatever the statistics say: the only way left to read the leads in their
 * order is the range scan of leads_by_entry (no sequential or bitmap scan, no sort). No JIT
 * either: each page is a small statement.
 */
export const PAGE_PLAN = ['enable_seqscan', 'enable_bitmapscan', 'enable_sort', 'jit']
  .map((setting) => `SET LOCAL ${setting} = off`)
  .join('; ');

/**
 * Leads after the key ($3, $4) in the order of leads_by_entry, at most $5 of them, each with its
 * visitor's row of the registry, looked up by key: a LIMIT keeps the lookup a subquery of its
 * own for each lead, never a join that the planner could turn into a scan of the registry.
 */
export function leadPage(select: string): string {
  return `SELECT l.id, l.entry_date, ${select}
  FROM leads l
  LEFT JOIN LATERAL (SELECT * FROM visitors r WHERE r.event_id = l.event_id AND r.visitor_id = l.visitor_id LIMIT 1) v
    ON true
  WHERE l.exhibitor_id = $1 AND l.event_id = $2 AND (l.entry_date, l.id) < ($3::text COLLATE "C", $4::bigint)
  ORDER BY l.entry_date DESC, l.id DESC
  LIMIT $5`;
}

/** A page of the getnotes reply: its leads' JSON (keys in the protocol's order) joined by the database. */
export const JSON_PAGE = `SELECT coalesce(string_agg(p.j, ',' ORDER BY p.entry_date DESC, p.id DESC), '') AS text,
    count(*)::int AS n, min(p.entry_date) AS last_entry,
    (array_agg(p.id ORDER BY p.entry_date, p.id))[1]::text AS last_id
  FROM (${leadPage(`json_build_object(${columns.map(([name, sql]) => `'${name}', ${sql}`).join(', ')})::text AS j`)}) p`;

/** A page of the download: the members as columns. */
export const ROWS_PAGE = leadPage(columns.map(([name, sql]) => `${sql} AS ${name}`).join(', '));

export interface PageKey {
  entry: string;
  id: string;
}

/** Sorts after every entry date: the first page starts there. */
export const FIRST_PAGE: PageKey = { entry: '~', id: '0' };

/** Leads read at a time: few enough that no statement holds its connection long. */
export const PAGE_SIZE = 2000;

export function pageParameters(exhibitorId: number, eventId: string, after: PageKey, size = PAGE_SIZE) {
  return [exhibitorId, eventId, after.entry, after.id, size];
}

export interface Page {
  n: number;
  /** The key of the page's last lead, where the next page starts. */
  last: PageKey;
}

/**
 * Reads the exhibitor's leads page by page, newest first, each page handed to `use` as soon as
 * the database gives it, all in one repeatable-read transaction, so that the pages are of one
 * state of the data.
 */
export async function readInPages<T extends Page>(
  sql: Sql,
  read: (tx: TransactionSql, after: PageKey) => Promise<T>,
  use: (page: T) => void,
): Promise<void> {
  await sql.begin('ISOLATION LEVEL REPEATABLE READ READ ONLY', async (tx) => {
    await tx.unsafe(PAGE_PLAN);
    let after = FIRST_PAGE;
    for (;;) {
      const page = await read(tx, after);
      use(page);
      if (page.n < PAGE_SIZE) return;
      after = page.last;
    }
  });
}
