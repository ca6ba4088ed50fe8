// The visitor registry of each event in the SQLite store: its visitors (whose contact details a
// stored lead answers), and the search by name, bounded per session.

import { type Bucket, type SearchBounds, takeSearch } from '../store/bounds.ts';
import { NO_CONTACT, type SearchResult, type Visitor, type VisitorMatch } from '../store/store.ts';
import { searchKey, searchPatterns } from '../store/visitor_search.ts';
import { prepared, type ServiceDatabase } from './database.ts';

export function insertVisitors(db: ServiceDatabase, eventId: string, visitors: readonly Visitor[]): void {
  const insert = db.prepare(
    `INSERT INTO visitors (event_id, visitor_id, first_name, last_name, company, phone, cell, email, address, city, state, zip, search_key)
     VALUES (@eventId, @visitorId, @firstName, @lastName, @company, @phone, @cell, @email, @address, @city, @state, @zip, @searchKey)`,
  );
  db.transaction(() => {
    for (const visitor of visitors) {
      const searchText = searchKey(visitor.firstName, visitor.lastName, visitor.company);
      insert.run({ ...NO_CONTACT, ...visitor, eventId, searchKey: searchText });
    }
  })();
}

export function listVisitors(db: ServiceDatabase, eventId: string): Visitor[] {
  return db
    .prepare(
      `SELECT visitor_id AS visitorId, first_name AS firstName, last_name AS lastName, company,
              phone, cell, email, address, city, state, zip
       FROM visitors WHERE event_id = ? ORDER BY visitor_id`,
    )
    .all(eventId) as Visitor[];
}

export function visitorPage(
  db: ServiceDatabase,
  eventId: string,
  offset: number,
  limit: number,
): { visitors: Visitor[]; total: number } {
  const { total } = prepared(db, 'SELECT count(*) AS total FROM visitors WHERE event_id = ?').get(
    eventId,
  ) as {
    total: number;
  };
  const visitors = prepared(
    db,
    `SELECT visitor_id AS visitorId, first_name AS firstName, last_name AS lastName, company,
            phone, cell, email, address, city, state, zip
     FROM visitors WHERE event_id = ? ORDER BY visitor_id LIMIT ? OFFSET ?`,
  ).all(eventId, limit, offset) as Visitor[];
  return { visitors, total };
}

/** Visitors are only ever added, so their number and the last row name the registry's state. */
export function registryVersion(db: ServiceDatabase, eventId: string): string {
  const row = prepared(db, 'SELECT count(*) AS n, max(rowid) AS last FROM visitors WHERE event_id = ?').get(
    eventId,
  ) as { n: number; last: number | null };
  return `${row.n}:${row.last ?? 0}`;
}

/** True when the registry knows the visitor, so that storing a lead of it discloses contact details. */
export function isRegisteredVisitor(db: ServiceDatabase, eventId: string, visitorId: string): boolean {
  return (
    prepared(db, 'SELECT 1 FROM visitors WHERE event_id = ? AND visitor_id = ?').get(eventId, visitorId) !==
    undefined
  );
}

/** Takes a search from the session's bounds (on the writer); the wait when they refuse it. */
export function takeSearchTurn(
  db: ServiceDatabase,
  sessionId: string,
  bounds: SearchBounds,
  now: number,
): { kind: 'granted' } | { kind: 'bounded'; retryAfterMs: number } {
  const row = prepared(
    db,
    `SELECT minute_tokens AS minuteTokens, minute_at AS minuteAt, day_tokens AS dayTokens, day_at AS dayAt
     FROM search_bounds WHERE session_id = ?`,
  ).get(sessionId) as
    | { minuteTokens: number; minuteAt: number; dayTokens: number; dayAt: number }
    | undefined;
  const buckets: { minute?: Bucket; day?: Bucket } = row
    ? {
        minute: { tokens: row.minuteTokens, at: row.minuteAt },
        day: { tokens: row.dayTokens, at: row.dayAt },
      }
    : {};
  const decision = takeSearch(buckets, bounds, now);
  if (decision.kind === 'bounded') return { kind: 'bounded', retryAfterMs: decision.retryAfterMs };
  prepared(
    db,
    `INSERT INTO search_bounds (session_id, minute_tokens, minute_at, day_tokens, day_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (session_id) DO UPDATE SET minute_tokens = excluded.minute_tokens,
       minute_at = excluded.minute_at, day_tokens = excluded.day_tokens, day_at = excluded.day_at`,
  ).run(sessionId, decision.minute.tokens, decision.minute.at, decision.day.tokens, decision.day.at);
  return { kind: 'granted' };
}

/** Registered visitors each word of whose query starts a word of their names or company. */
export function searchVisitors(
  db: ServiceDatabase,
  eventId: string,
  query: string,
  limit: number,
): SearchResult {
  const patterns = searchPatterns(query);
  if (patterns.length === 0) return { kind: 'found', visitors: [] };
  // One statement per number of words (at most four), each prepared once.
  const visitors = prepared(
    db,
    `SELECT visitor_id AS visitorId, first_name AS firstName, last_name AS lastName, company
     FROM visitors WHERE event_id = ? ${patterns.map(() => "AND search_key LIKE ? ESCAPE '\\'").join(' ')}
     ORDER BY last_name, first_name, visitor_id LIMIT ?`,
  ).all(eventId, ...patterns, limit) as VisitorMatch[];
  return { kind: 'found', visitors };
}
