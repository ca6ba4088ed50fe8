// The exhibitor's leads for getnotes and the download, read page by page, newest first, as the
// database gives them. Each page is a range of the index that matches the order (exhibitor,
// event, entry date and row, both descending), from the key after the last page's: the pages of a
// reply cost the same whatever its length. The plan is fixed, not left to the statistics: for
// an exhibitor of many leads sharing a few entry dates the planner estimated every page at a
// couple of thousand rows whatever its key, and read each as a bitmap scan and a sort of every
// older lead, which made a reply's time grow with the square of its leads.

import type { Sql, TransactionSql } from 'postgres';
import { GETNOTES_LEAD_EXTENDED, LEAD_SERVER_FORM } from '../../src/protocol/lead_protocol.ts';
import { leadJsonSql, memberSql } from '../store/lead_members.ts';
import { POSTGRES } from './pg_schema.ts';

/**
 * The plan of a page, whatever the statistics say: the only way left to read the leads in their
 * order is the range scan of leads_by_entry (no sequential or bitmap scan, no sort). No JIT
 * either: each page is a small statement.
 */
export const PAGE_PLAN = ['enable_seqscan', 'enable_bitmapscan', 'enable_sort', 'jit']
  .map((setting) => `SET LOCAL ${setting} = off`)
  .join('; ');

/**
 * Leads after the key ($3, $4) in the order of leads_by_entry, deleted ones left out, at most $5
 * of them, each with its visitor's row of the registry and the users who captured and last saved
 * it, looked up by key: a LIMIT keeps each lookup a subquery of its own for each lead, never a
 * join that the planner could turn into a scan of the registry. The aliases are those the lead's
 * members are written over (store/lead_members.ts).
 */
export function leadPage(select: string): string {
  return `SELECT l.id, l.entry_date, ${select}
  FROM leads l
  LEFT JOIN LATERAL (SELECT * FROM visitors r WHERE r.event_id = l.event_id AND r.visitor_id = l.visitor_id LIMIT 1) v
    ON true
  LEFT JOIN LATERAL (SELECT first_name, last_name FROM users u WHERE u.id = l.captured_by LIMIT 1) cu ON true
  LEFT JOIN LATERAL (SELECT first_name, last_name FROM users u WHERE u.id = l.saved_by LIMIT 1) su ON true
  WHERE l.exhibitor_id = $1 AND l.event_id = $2 AND NOT l.deleted
    AND (l.entry_date, l.id) < ($3::text COLLATE "C", $4::bigint)
  ORDER BY l.entry_date DESC, l.id DESC
  LIMIT $5`;
}

/** A page of the getnotes reply: its leads' JSON (keys in the protocol's order) joined by the database. */
export const JSON_PAGE = `SELECT coalesce(string_agg(p.j, ',' ORDER BY p.entry_date DESC, p.id DESC), '') AS text,
    count(*)::int AS n, min(p.entry_date) AS last_entry,
    (array_agg(p.id ORDER BY p.entry_date, p.id))[1]::text AS last_id
  FROM (${leadPage(`${leadJsonSql(POSTGRES, GETNOTES_LEAD_EXTENDED)}::text AS j`)}) p`;

const members = memberSql(POSTGRES);

/** A page of the download: the server form's members as columns, and the answers' JSON text. */
export const ROWS_PAGE = leadPage(
  [...LEAD_SERVER_FORM.map((name) => `${members[name]} AS ${name}`), 'l.answers'].join(', '),
);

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
