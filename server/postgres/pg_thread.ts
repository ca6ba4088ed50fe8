// The PostgreSQL store's upload thread: reads an uploaded file and stores it in one transaction
// on a connection of its own, so that neither the reading (a second or two for 10 MiB) nor the
// building of its statements holds the main thread.

import type { Sql, TransactionSql } from 'postgres';
import { serveRequests, threadData } from '../process/db_thread_host.ts';
import { takeUploadVisitors, type VisitorBounds } from '../store/bounds.ts';
import { eventKey } from '../store/email_key.ts';
import { MalformedUpload, readUploadFile, type UploadedLead } from '../store/lead_csv.ts';
import { newLeadId } from '../store/lead_ids.ts';
import { derivedVersion, type LeadInput, LeadRejection, otherEventRejection } from '../store/lead_input.ts';
import type { UploadTarget } from '../store/store.ts';
import { uploadBoundRefusal } from '../store/upload_limits.ts';
import { connect } from './pg_schema.ts';

export type PgThreadRequest = {
  op: 'storeUpload';
  target: UploadTarget;
  bytes: Uint8Array;
  bounds: VisitorBounds;
  now: number;
};

/**
 * The first row of another event than the session's, as the SQLite store would report it. The
 * others are taken as of the session's event by its own spelling (IDs match without regard to
 * case or blanks).
 */
function firstOtherEvent(
  uploaded: readonly UploadedLead[],
  target: UploadTarget,
): MalformedUpload | undefined {
  const key = eventKey(target.eventId);
  for (const { row, lead } of uploaded) {
    if (eventKey(lead.eventId) !== key) {
      return new MalformedUpload(`Row ${row}: ${otherEventRejection(lead, target.eventId).message}`);
    }
    lead.eventId = target.eventId;
  }
  return undefined;
}

async function firstUnknownId(
  tx: TransactionSql,
  uploaded: readonly UploadedLead[],
  target: UploadTarget,
): Promise<{ row: number; error: LeadRejection } | undefined> {
  const named = uploaded.filter((u) => u.lead.appId !== null);
  if (named.length === 0) return undefined;
  const [fault] = await tx<{ n: number; id: string; known: boolean }[]>`
    SELECT r.n, r.id, (l.id IS NOT NULL AND l.exhibitor_id = ${target.exhibitorId} AND l.event_id = ${target.eventId})
        AS known
      FROM unnest(${named.map((u) => u.lead.appId!)}::text[], ${named.map((u) => u.row)}::int[],
        ${named.map((u) => u.lead.visitorId)}::text[]) AS r(id, n, visitor)
      LEFT JOIN leads l ON l.app_id = r.id
      WHERE l.id IS NULL OR l.exhibitor_id <> ${target.exhibitorId} OR l.event_id <> ${target.eventId}
        OR l.visitor_id <> r.visitor
      ORDER BY r.n LIMIT 1`;
  if (!fault) return undefined;
  return {
    row: fault.n,
    // Another exhibitor's ID is answered like an unknown one.
    error: new LeadRejection(
      fault.known ? `Lead "${fault.id}" belongs to another visitor.` : `Unknown lead ID "${fault.id}".`,
    ),
  };
}

/** New leads of visitors the registry knows, each visitor once: what the upload costs from the day bound. */
async function newVisitorsOf(
  tx: TransactionSql,
  uploaded: readonly UploadedLead[],
  target: UploadTarget,
): Promise<number> {
  const candidates = [
    ...new Set(
      uploaded.filter((u) => u.lead.appId === null && u.lead.visitorId !== '').map((u) => u.lead.visitorId),
    ),
  ];
  if (candidates.length === 0) return 0;
  const [row] = await tx<
    { n: number }[]
  >`SELECT count(*)::int AS n FROM unnest(${candidates}::text[]) AS c(visitor)
    WHERE EXISTS (SELECT 1 FROM visitors v WHERE v.event_id = ${target.eventId} AND v.visitor_id = c.visitor)
      AND NOT EXISTS (SELECT 1 FROM leads l WHERE l.exhibitor_id = ${target.exhibitorId}
        AND l.event_id = ${target.eventId} AND l.visitor_id = c.visitor AND l.visitor_id <> '')`;
  return row!.n;
}

async function takeDayBound(
  tx: TransactionSql,
  target: UploadTarget,
  count: number,
  bounds: VisitorBounds,
  now: number,
) {
  await tx`INSERT INTO visitor_bounds (exhibitor_id, minute_tokens, minute_at, day_tokens, day_at)
    VALUES (${target.exhibitorId}, ${bounds.perMinute}, ${now}, ${bounds.perDay}, ${now})
    ON CONFLICT (exhibitor_id) DO NOTHING`;
  const [bucket] = await tx<{ tokens: number; at: number }[]>`SELECT day_tokens AS tokens, day_at AS at
    FROM visitor_bounds WHERE exhibitor_id = ${target.exhibitorId} FOR UPDATE`;
  const decision = takeUploadVisitors(bucket, count, bounds, now);
  if (decision.kind === 'bounded') throw uploadBoundRefusal(decision.requested, decision.available);
  await tx`UPDATE visitor_bounds SET day_tokens = ${decision.day.tokens}, day_at = ${decision.day.at}
    WHERE exhibitor_id = ${target.exhibitorId}`;
}

async function storeUpload(sql: Sql, request: PgThreadRequest): Promise<number> {
  const { target, bounds, now } = request;
  const uploaded = readUploadFile(request.bytes);
  const otherEvent = firstOtherEvent(uploaded, target);
  return sql.begin(async (tx) => {
    const unknown = await firstUnknownId(tx, uploaded, target);
    const otherEventRow = otherEvent ? Number(/^Row (\d+)/.exec(otherEvent.message)![1]) : Infinity;
    if (unknown && unknown.row < otherEventRow)
      throw new MalformedUpload(`Row ${unknown.row}: ${unknown.error.message}`);
    if (otherEvent) throw otherEvent;
    await takeDayBound(tx, target, await newVisitorsOf(tx, uploaded, target), bounds, now);
    if (uploaded.length === 0) return 0;
    // One statement for all rows: the function stores them set by set.
    const leads = uploaded.map((u) => u.lead);
    const column = <K extends keyof LeadInput>(key: K) => leads.map((lead) => lead[key]);
    const [result] = await tx<{ refused: number }[]>`SELECT kestrova_save_upload(${target.exhibitorId},
        ${target.eventId}, ${column('appId')}::text[], ${column('localId')}::text[], ${column('visitorId')}::text[],
        ${column('firstName')}::text[], ${column('lastName')}::text[], ${column('company')}::text[],
        ${column('note')}::text[], ${column('priority')}::text[], ${column('entryDate')}::text[],
        ${leads.map((lead) => lead.version ?? derivedVersion(lead.entryDate))}::text[],
        ${leads.map(() => newLeadId())}::text[], ${target.userId ?? null}::integer) AS refused`;
    if (result!.refused > 0) {
      // Checked before storing; a row refused here was changed by another save meanwhile.
      throw new MalformedUpload(`Row ${uploaded[result!.refused - 1]!.row}: This lead could not be stored.`);
    }
    return uploaded.length;
  }) as Promise<number>;
}

const sql = connect(threadData.file!, threadData.connections ?? 2);

serveRequests<PgThreadRequest>(
  (request) => {
    switch (request.op) {
      case 'storeUpload':
        return storeUpload(sql, request);
    }
  },
  () => sql.end({ timeout: 5 }),
);
