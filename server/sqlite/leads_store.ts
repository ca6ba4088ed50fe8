// Stored leads and the visitor registry that supplies their contact details, in the SQLite store.
// The functions run on the connection they are given, inside the caller's transaction when there
// is one.

import { type BoundDecision, type Bucket, takeSingleVisitor, type VisitorBounds } from '../store/bounds.ts';
import { csvRows } from '../store/download_csv.ts';
import { newLeadId } from '../store/lead_ids.ts';
import { type LeadInput, LeadRejection } from '../store/lead_input.ts';
import { encodedSync } from '../store/reply_encoding.ts';
import { ReplySpool } from '../store/reply_spool.ts';
import {
  type ContactDetails,
  NO_CONTACT,
  type ReplyBody,
  type ReplyEncoding,
  type SaveOutcome,
  type SaveResult,
  type ServerFormLead,
  type Visitor,
} from '../store/store.ts';
import { prepared, type ServiceDatabase } from './database.ts';

export function insertVisitors(db: ServiceDatabase, eventId: string, visitors: readonly Visitor[]): void {
  const insert = db.prepare(
    `INSERT INTO visitors (event_id, visitor_id, first_name, last_name, company, phone, cell, email, address, city, state, zip)
     VALUES (@eventId, @visitorId, @firstName, @lastName, @company, @phone, @cell, @email, @address, @city, @state, @zip)`,
  );
  db.transaction(() => {
    for (const visitor of visitors) insert.run({ ...NO_CONTACT, ...visitor, eventId });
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

/** The registry's contact details of a visitor; all null for a visitor it does not know. */
export function visitorContact(db: ServiceDatabase, eventId: string, visitorId: string): ContactDetails {
  const row = prepared(
    db,
    'SELECT phone, cell, email, address, city, state, zip FROM visitors WHERE event_id = ? AND visitor_id = ?',
  ).get(eventId, visitorId) as ContactDetails | undefined;
  return row ?? { ...NO_CONTACT };
}

/** True when the registry knows the visitor, so that storing a lead of it discloses contact details. */
export function isRegisteredVisitor(db: ServiceDatabase, eventId: string, visitorId: string): boolean {
  return (
    prepared(db, 'SELECT 1 FROM visitors WHERE event_id = ? AND visitor_id = ?').get(eventId, visitorId) !==
    undefined
  );
}

interface LeadRow {
  id: number;
  appId: string;
  exhibitorId: number;
  eventId: string;
  visitorId: string;
  entryDate: string;
  uploadId: string | null;
}

const LEAD_ROW_COLUMNS = `id, app_id AS appId, exhibitor_id AS exhibitorId, event_id AS eventId,
  visitor_id AS visitorId, entry_date AS entryDate, upload_id AS uploadId`;
const BY_APP_ID = `SELECT ${LEAD_ROW_COLUMNS} FROM leads WHERE app_id = ?`;
// The condition on visitor_id repeats the one of the partial index leads_by_visitor: without it
// SQLite cannot use that index, and every look-up reads all the exhibitor's leads.
export const BY_VISITOR = `SELECT ${LEAD_ROW_COLUMNS} FROM leads
  WHERE exhibitor_id = ? AND event_id = ? AND visitor_id = ? AND visitor_id <> ''`;
const BY_LOCAL_ID = `SELECT ${LEAD_ROW_COLUMNS} FROM leads
  WHERE exhibitor_id = ? AND event_id = ? AND local_id = ? AND visitor_id = ? AND local_id IS NOT NULL`;
const UPDATE_LEAD = `UPDATE leads SET first_name = @firstName, last_name = @lastName, company = @company,
    note = @note, priority = @priority, entry_date = @entryDate, updated_at = @now, upload_id = @uploadId
  WHERE id = @id`;
const INSERT_LEAD = `INSERT INTO leads (app_id, exhibitor_id, event_id, visitor_id, first_name, last_name,
    company, note, priority, entry_date, received_at, updated_at, local_id, upload_id)
  VALUES (@appId, @exhibitorId, @eventId, @visitorId, @firstName, @lastName, @company, @note,
    @priority, @entryDate, @now, @now, @localId, @uploadId)`;

/** A lead's stored fields before an upload first wrote it, as `upload_undo` keeps them. */
interface PriorLead {
  firstName: string;
  lastName: string;
  company: string;
  note: string;
  priority: string;
  entryDate: string;
  updatedAt: string;
}
const PRIOR_OF = `SELECT first_name AS firstName, last_name AS lastName, company, note, priority,
  entry_date AS entryDate, updated_at AS updatedAt FROM leads WHERE id = ?`;

/**
 * The exhibitor's stored lead that `lead` is a save of, if any: by the service's ID first, then
 * by the device's ID of a lead this service created (with the same visitor), then by visitor.
 * A lead without visitor ID is never taken for another one by visitor. Throws LeadRejection for
 * a service ID that is not this exhibitor's, or that names another visitor's lead.
 */
function storedLeadOf(db: ServiceDatabase, exhibitorId: number, lead: LeadInput): LeadRow | undefined {
  if (lead.appId !== null) {
    const existing = prepared(db, BY_APP_ID).get(lead.appId) as LeadRow | undefined;
    // Another exhibitor's ID is answered like an unknown one.
    if (!existing || existing.exhibitorId !== exhibitorId || existing.eventId !== lead.eventId) {
      throw new LeadRejection(`Unknown lead ID "${lead.appId}".`);
    }
    if (existing.visitorId !== lead.visitorId) {
      throw new LeadRejection(`Lead "${lead.appId}" belongs to another visitor.`);
    }
    return existing;
  }
  if (lead.localId !== null) {
    const existing = prepared(db, BY_LOCAL_ID).get(exhibitorId, lead.eventId, lead.localId, lead.visitorId) as
      | LeadRow
      | undefined;
    if (existing) return existing;
  }
  if (lead.visitorId === '') return undefined;
  return prepared(db, BY_VISITOR).get(exhibitorId, lead.eventId, lead.visitorId) as LeadRow | undefined;
}

/** Checks what storing `lead` would check, and says whether it would add a lead. */
export function wouldCreate(db: ServiceDatabase, exhibitorId: number, lead: LeadInput): boolean {
  return storedLeadOf(db, exhibitorId, lead) === undefined;
}

function isApplying(db: ServiceDatabase, uploadId: string): boolean {
  return prepared(db, 'SELECT 1 FROM uploads_applying WHERE upload_id = ?').get(uploadId) !== undefined;
}

/**
 * Writes a save found to belong to `existing` (or a new lead), the newest save winning: saves are
 * ordered by their entry dates ("yyyy-MM-dd HH:mm:ss" texts sort as the times do), and a save
 * older than the stored one changes nothing; an equal or newer one replaces it.
 *
 * `uploadId` names an upload stored in steps (see upload_store.ts): the lead as it was before the
 * upload first wrote it is kept, so that the upload can be undone; any other write clears the
 * mark. A single save that loses to an upload's row is kept as that lead's state to return to,
 * since it was acknowledged.
 */
function writeSave(
  db: ServiceDatabase,
  exhibitorId: number,
  lead: LeadInput,
  existing: LeadRow | undefined,
  uploadId: string | null,
  now: string,
): SaveOutcome {
  if (existing && lead.entryDate < existing.entryDate) {
    if (uploadId === null && existing.uploadId !== null && isApplying(db, existing.uploadId)) {
      prepared(
        db,
        `UPDATE upload_undo SET prior = @prior WHERE upload_id = @uploadId AND lead_id = @id
           AND (prior IS NULL OR json_extract(prior, '$.entryDate') <= @entryDate)`,
      ).run({
        prior: JSON.stringify({ ...priorOfSave(lead), updatedAt: now }),
        uploadId: existing.uploadId,
        id: existing.id,
        entryDate: lead.entryDate,
      });
    }
    return { appId: existing.appId, created: false, ignored: true, entryDate: existing.entryDate };
  }
  const values = { ...priorOfSave(lead), now, uploadId };
  if (existing) {
    if (uploadId !== null && existing.uploadId !== uploadId) {
      const prior = prepared(db, PRIOR_OF).get(existing.id) as PriorLead;
      prepared(db, 'INSERT OR IGNORE INTO upload_undo (upload_id, lead_id, prior) VALUES (?, ?, ?)').run(
        uploadId,
        existing.id,
        JSON.stringify(prior),
      );
    }
    prepared(db, UPDATE_LEAD).run({ ...values, id: existing.id });
    return { appId: existing.appId, created: false, ignored: false, entryDate: lead.entryDate };
  }
  const appId = newLeadId();
  const info = prepared(db, INSERT_LEAD).run({
    ...values,
    appId,
    exhibitorId,
    eventId: lead.eventId,
    visitorId: lead.visitorId,
    localId: lead.localId,
  });
  if (uploadId !== null) {
    prepared(db, 'INSERT INTO upload_undo (upload_id, lead_id, prior) VALUES (?, ?, NULL)').run(
      uploadId,
      Number(info.lastInsertRowid),
    );
  }
  return { appId, created: true, ignored: false, entryDate: lead.entryDate };
}

function priorOfSave(lead: LeadInput): Omit<PriorLead, 'updatedAt'> {
  return {
    firstName: lead.firstName,
    lastName: lead.lastName,
    company: lead.company,
    note: lead.note,
    priority: lead.priority,
    entryDate: lead.entryDate,
  };
}

/**
 * Stores a save of a lead of the exhibitor, idempotently: it finds the stored lead it is a save
 * of (by service ID, device ID or visitor) or creates one; the newest save wins. Throws
 * LeadRejection for an ID that is not this exhibitor's. No bound applies (tests and tools).
 */
export function saveLead(db: ServiceDatabase, exhibitorId: number, lead: LeadInput): SaveOutcome {
  return writeSave(
    db,
    exhibitorId,
    lead,
    storedLeadOf(db, exhibitorId, lead),
    null,
    new Date().toISOString(),
  );
}

/** A row of an upload being stored in steps; `uploadId` marks what it writes. */
export function saveUploadedLead(
  db: ServiceDatabase,
  exhibitorId: number,
  lead: LeadInput,
  uploadId: string,
): SaveOutcome {
  return writeSave(
    db,
    exhibitorId,
    lead,
    storedLeadOf(db, exhibitorId, lead),
    uploadId,
    new Date().toISOString(),
  );
}

interface BucketRow {
  minuteTokens: number;
  minuteAt: number;
  dayTokens: number;
  dayAt: number;
}

export function visitorBuckets(db: ServiceDatabase, exhibitorId: number): { minute?: Bucket; day?: Bucket } {
  const row = prepared(
    db,
    `SELECT minute_tokens AS minuteTokens, minute_at AS minuteAt, day_tokens AS dayTokens, day_at AS dayAt
     FROM visitor_bounds WHERE exhibitor_id = ?`,
  ).get(exhibitorId) as BucketRow | undefined;
  if (!row) return {};
  return {
    minute: { tokens: row.minuteTokens, at: row.minuteAt },
    day: { tokens: row.dayTokens, at: row.dayAt },
  };
}

export function storeVisitorBuckets(
  db: ServiceDatabase,
  exhibitorId: number,
  minute: Bucket,
  day: Bucket,
): void {
  prepared(
    db,
    `INSERT INTO visitor_bounds (exhibitor_id, minute_tokens, minute_at, day_tokens, day_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (exhibitor_id) DO UPDATE SET minute_tokens = excluded.minute_tokens,
       minute_at = excluded.minute_at, day_tokens = excluded.day_tokens, day_at = excluded.day_at`,
  ).run(exhibitorId, minute.tokens, minute.at, day.tokens, day.at);
}

/**
 * The service's single save: a new lead of a visitor the registry knows first takes from the
 * exhibitor's bounds (nothing is stored past them); the reply carries the registry's details.
 */
export function saveLeadBounded(
  db: ServiceDatabase,
  exhibitorId: number,
  lead: LeadInput,
  bounds: VisitorBounds,
  now: number,
): SaveResult {
  const existing = storedLeadOf(db, exhibitorId, lead);
  if (!existing && isRegisteredVisitor(db, lead.eventId, lead.visitorId)) {
    const decision: BoundDecision = takeSingleVisitor(visitorBuckets(db, exhibitorId), bounds, now);
    if (decision.kind === 'bounded') return decision;
    storeVisitorBuckets(db, exhibitorId, decision.minute, decision.day);
  }
  const outcome = writeSave(db, exhibitorId, lead, existing, null, new Date(now).toISOString());
  return { kind: 'saved', ...outcome, contact: visitorContact(db, lead.eventId, lead.visitorId) };
}

const LEADS_ORDER = 'l.entry_date DESC, l.id DESC';
const LEADS_FROM = `FROM leads l
  LEFT JOIN visitors v ON v.event_id = l.event_id AND v.visitor_id = l.visitor_id
  WHERE l.exhibitor_id = ? AND l.event_id = ?`;
const SERVER_FORM_COLUMNS = `l.app_id, l.visitor_id AS lead_id, l.first_name AS lead_fname,
  l.last_name AS lead_lname, l.company AS lead_company, l.note AS lead_note, l.priority AS rank_priority,
  l.event_id AS lead_event_id, l.entry_date AS lead_entry_date,
  v.phone, v.cell, v.email, v.address, v.city, v.state, v.zip`;

/** The exhibitor's leads of the event, newest first, with the registry's contact details. */
export function listLeads(db: ServiceDatabase, exhibitorId: number, eventId: string): ServerFormLead[] {
  return prepared(db, `SELECT ${SERVER_FORM_COLUMNS} ${LEADS_FROM} ORDER BY ${LEADS_ORDER}`).all(
    exhibitorId,
    eventId,
  ) as ServerFormLead[];
}

/** Leads are read and written out this many at a time. */
const CHUNK = 1000;

/**
 * The same leads as `listLeads`, as the JSON text of the getnotes reply. SQLite builds each
 * lead's JSON (making an object per row and serialising it costs several times as much); one
 * statement reads them all, so the reply is one consistent state however long it is. A large
 * reply goes to a file of `spoolDir`.
 */
export function leadsJson(
  db: ServiceDatabase,
  exhibitorId: number,
  eventId: string,
  spoolDir: string,
  encoding?: ReplyEncoding,
): ReplyBody {
  const statement = prepared(
    db,
    `SELECT json_object(
       'app_id', l.app_id, 'lead_id', l.visitor_id, 'lead_fname', l.first_name, 'lead_lname', l.last_name,
       'lead_company', l.company, 'lead_note', l.note, 'rank_priority', l.priority,
       'lead_event_id', l.event_id, 'lead_entry_date', l.entry_date,
       'phone', v.phone, 'cell', v.cell, 'email', v.email, 'address', v.address, 'city', v.city,
       'state', v.state, 'zip', v.zip, 'local_app_id', l.local_id)
     ${LEADS_FROM} ORDER BY ${LEADS_ORDER}`,
  ).pluck();
  const spool = new ReplySpool(spoolDir);
  try {
    let batch: string[] = [];
    let first = true;
    const flush = () => {
      spool.write((first ? '[' : ',') + batch.join(','));
      first = false;
      batch = [];
    };
    for (const json of statement.iterate(exhibitorId, eventId) as IterableIterator<string>) {
      batch.push(json);
      if (batch.length === CHUNK) flush();
    }
    if (batch.length > 0 || first) flush();
    spool.write(']');
    const body = spool.finish();
    return 'text' in body ? encodedSync(body.text, encoding) : body;
  } catch (error) {
    spool.discard();
    throw error;
  }
}

/** The same leads as the download page's CSV file, header first. */
export function leadsCsv(
  db: ServiceDatabase,
  exhibitorId: number,
  eventId: string,
  spoolDir: string,
): ReplyBody {
  const statement = prepared(db, `SELECT ${SERVER_FORM_COLUMNS} ${LEADS_FROM} ORDER BY ${LEADS_ORDER}`);
  const spool = new ReplySpool(spoolDir);
  try {
    let batch: ServerFormLead[] = [];
    let header = true;
    const flush = () => {
      spool.write(csvRows(batch, header));
      header = false;
      batch = [];
    };
    for (const lead of statement.iterate(exhibitorId, eventId) as IterableIterator<ServerFormLead>) {
      batch.push(lead);
      if (batch.length === CHUNK) flush();
    }
    if (batch.length > 0 || header) flush();
    return spool.finish();
  } catch (error) {
    spool.discard();
    throw error;
  }
}
