// Many leads written straight into a PostgreSQL database, for the tests and benchmarks of large
// replies: numbered leads of the given exhibitors (in turn), a number of them to each second of
// entry date, in random order on disk, as leads of many stands arriving together lie there.

import type { Sql } from 'postgres';
import type { ServiceStore } from '../store/store.ts';

/** `count` stands of the event, each with an account of its own ("<name><i>@example.com"); their IDs. */
export async function createStands(
  store: Pick<ServiceStore, 'createExhibitor'>,
  eventId: string,
  count: number,
  name: string,
): Promise<number[]> {
  const stands: number[] = [];
  for (let i = 0; i < count; i++) {
    const made = await store.createExhibitor({
      email: `${name}${i}@example.com`,
      password: 'pw',
      firstName: name,
      lastName: `${i}`,
      eventId,
      company: `Stand ${i}`,
    });
    stands.push(made.exhibitorId);
  }
  return stands;
}

export interface BulkLeads {
  /** Starts each lead's service ID, and its visitor ID unless `visitorPrefix` is given. */
  prefix: string;
  visitorPrefix?: string;
  eventId: string;
  exhibitors: readonly number[];
  /** The leads' numbers, from and to (both included). */
  from: number;
  to: number;
  perSecond: number;
}

export async function insertBulkLeads(sql: Sql, leads: BulkLeads): Promise<void> {
  await sql.unsafe(
    `INSERT INTO leads (app_id, exhibitor_id, event_id, visitor_id, first_name, last_name, company, note,
        priority, entry_date, received_at, updated_at)
      SELECT $1 || g, ($2::int[])[1 + g % cardinality($2::int[])], $3, $7 || g, 'Kim', 'Lee', 'Bench Co',
        'Met at the stand.', 'MEDIUM',
        to_char(timestamp '2025-05-01 08:00:00' + (g / $4::int) * interval '1 second', 'YYYY-MM-DD HH24:MI:SS'),
        now(), now()
      FROM generate_series($5::int, $6::int) g ORDER BY random()`,
    [
      leads.prefix,
      [...leads.exhibitors],
      leads.eventId,
      leads.perSecond,
      leads.from,
      leads.to,
      leads.visitorPrefix ?? leads.prefix,
    ] as never[],
  );
}
