// Stored leads in the SQLite store: saves (the newest version wins), the stand's changes, the
// getnotes and download forms, and card photos. The functions run on the connection they are
// given, inside the caller's transaction when there is one.

import { CHANGES_LEAD, CONTACT_DETAILS, GETNOTES_LEAD_EXTENDED } from '../../src/protocol/lead_protocol.ts';
import { type BoundDecision, type Bucket, takeSingleVisitor, type VisitorBounds } from '../store/bounds.ts';
import { type ChangeKey, changeCursor, cursorKey } from '../store/change_cursor.ts';
import { csvRows } from '../store/download_csv.ts';
import { newLeadId } from '../store/lead_ids.ts';
import {
  derivedVersion,
  type LeadInput,
  LeadRejection,
  supersedes,
  type WalkInContact,
} from '../store/lead_input.ts';
import {
  CONTACT_COLUMNS,
  type HeldRow,
  heldColumns,
  heldOfRow,
  LEAD_JOINS,
  type LeadSqlDialect,
  leadJsonSql,
} from '../store/lead_members.ts';
import { questionsOf } from '../store/questions.ts';
import { encodedSync } from '../store/reply_encoding.ts';
import { ReplySpool } from '../store/reply_spool.ts';
import {
  type ChangesPage,
  type ContactDetails,
  type HeldSave,
  NO_CONTACT,
  type PhotoTarget,
  type ReplyBody,
  type ReplyEncoding,
  type SaveOutcome,
  type SaveResult,
  type ServerFormLead,
} from '../store/store.ts';
import { prepared, type ServiceDatabase } from './database.ts';
import { isRegisteredVisitor } from './registry_store.ts';

interface LeadRow {
  id: number;
  appId: string;
  exhibitorId: number;
  eventId: string;
  visitorId: string;
  version: string;
  uploadId: string | null;
}

const LEAD_ROW_COLUMNS = `id, app_id AS appId, exhibitor_id AS exhibitorId, event_id AS eventId,
  visitor_id AS visitorId, version, upload_id AS uploadId`;
const BY_APP_ID = `SELECT ${LEAD_ROW_COLUMNS} FROM leads WHERE app_id = ?`;
// The condition on visitor_id repeats the one of the partial index leads_by_visitor: without it
// SQLite cannot use that index, and every look-up reads all the exhibitor's leads.
export const BY_VISITOR = `SELECT ${LEAD_ROW_COLUMNS} FROM leads
  WHERE exhibitor_id = ? AND event_id = ? AND visitor_id = ? AND visitor_id <> ''`;
const BY_LOCAL_ID = `SELECT ${LEAD_ROW_COLUMNS} FROM leads
  WHERE exhibitor_id = ? AND event_id = ? AND local_id = ? AND visitor_id = ? AND local_id IS NOT NULL`;

/**
 * What a save writes to a lead: also what an upload stored in steps keeps of a lead before it
 * first wrote it (`upload_undo`), to put it back.
 */
export interface SavedFields extends WalkInContact {
  firstName: string;
  lastName: string;
  company: string;
  note: string;
  priority: string;
  entryDate: string;
  version: string;
  answers: string;
  deleted: number;
  title: string;
  website: string;
  savedBy: number | null;
  updatedAt: string;
}

const SAVED_FIELDS_OF = `SELECT first_name AS firstName, last_name AS lastName, company, note, priority,
  entry_date AS entryDate, version, answers, deleted, title, website, phone, cell, email, address, city,
  state, zip, saved_by AS savedBy, updated_at AS updatedAt FROM leads WHERE id = ?`;
export const WRITE_SAVED_FIELDS = `first_name = @firstName, last_name = @lastName, company = @company,
  note = @note, priority = @priority, entry_date = @entryDate, version = @version, answers = @answers,
  deleted = @deleted, title = @title, website = @website, phone = @phone, cell = @cell, email = @email,
  address = @address, city = @city, state = @state, zip = @zip, saved_by = @savedBy, updated_at = @updatedAt`;
const INSERT_LEAD = `INSERT INTO leads (app_id, exhibitor_id, event_id, visitor_id, first_name, last_name,
    company, note, priority, entry_date, version, answers, deleted, title, website, phone, cell, email,
    address, city, state, zip, captured_by, saved_by, received_at, updated_at, local_id, upload_id, change_seq)
  VALUES (@appId, @exhibitorId, @eventId, @visitorId, @firstName, @lastName, @company, @note,
    @priority, @entryDate, @version, @answers, @deleted, @title, @website, @phone, @cell, @email,
    @address, @city, @state, @zip, @savedBy, @savedBy, @updatedAt, @updatedAt, @localId, @uploadId, @seq)`;

export function savedFieldsOf(db: ServiceDatabase, id: number): SavedFields {
  return prepared(db, SAVED_FIELDS_OF).get(id) as SavedFields;
}

function contactOf(fields: ContactDetails): ContactDetails {
  return Object.fromEntries(CONTACT_DETAILS.map((name) => [name, fields[name]])) as unknown as ContactDetails;
}

/** What `lead` writes over `current` (undefined: a new lead): the members it does not carry stay. */
export function fieldsOfSave(
  lead: LeadInput,
  current: SavedFields | undefined,
  savedBy: number | null,
  now: string,
): SavedFields {
  const contact = lead.contact ?? (current ? contactOf(current) : NO_CONTACT);
  return {
    firstName: lead.firstName,
    lastName: lead.lastName,
    company: lead.company,
    note: lead.note,
    priority: lead.priority,
    entryDate: lead.entryDate,
    version: versionOf(lead),
    answers: lead.answers ?? current?.answers ?? '{}',
    deleted: lead.deleted === undefined ? (current?.deleted ?? 0) : lead.deleted ? 1 : 0,
    title: lead.title ?? current?.title ?? '',
    website: lead.website ?? current?.website ?? '',
    ...(lead.visitorId === '' ? contact : NO_CONTACT),
    savedBy,
    updatedAt: now,
  };
}

export function versionOf(lead: LeadInput): string {
  return lead.version ?? derivedVersion(lead.entryDate);
}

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
 * The stand's next change number, taken by every write of one of its leads. SQLite has one
 * writer at a time, so numbers commit in the order they are taken.
 */
export function nextChange(db: ServiceDatabase, exhibitorId: number): number {
  const row = prepared(
    db,
    `INSERT INTO stand_changes (exhibitor_id, seq) VALUES (?, 1)
     ON CONFLICT (exhibitor_id) DO UPDATE SET seq = seq + 1 RETURNING seq`,
  ).get(exhibitorId) as { seq: number };
  return row.seq;
}

const SQLITE: LeadSqlDialect = {
  answers: 'json(l.answers)',
  truth: (column) => `json(CASE WHEN ${column} <> 0 THEN 'true' ELSE 'false' END)`,
  text: (column) => `coalesce(CAST(${column} AS TEXT), '')`,
  jsonObject: 'json_object',
};

const HELD_OF = `SELECT ${heldColumns(SQLITE)} ${LEAD_JOINS} WHERE l.id = ?`;

/** The save held of a lead, and the contact details to answer: a walk-in's own, else the registry's. */
function heldOf(db: ServiceDatabase, id: number): { held: HeldSave; contact: ContactDetails } {
  return heldOfRow(prepared(db, HELD_OF).get(id) as HeldRow);
}

interface WrittenSave extends SaveOutcome {
  contact: ContactDetails;
}

/**
 * Writes a save found to belong to `existing` (or a new lead), the newest version winning (see
 * `supersedes`): an older save, or the same one again, changes nothing.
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
  userId: number | null,
): WrittenSave {
  const version = versionOf(lead);
  if (existing && !supersedes(version, existing.version)) {
    if (uploadId === null && existing.uploadId !== null && isApplying(db, existing.uploadId)) {
      keepAsPrior(db, existing, lead, userId, now);
    }
    const { held, contact } = heldOf(db, existing.id);
    return {
      appId: existing.appId,
      created: false,
      ignored: true,
      resent: version === existing.version,
      entryDate: held.entryDate,
      held,
      contact,
    };
  }
  const seq = nextChange(db, exhibitorId);
  if (existing) {
    const current = savedFieldsOf(db, existing.id);
    if (uploadId !== null && existing.uploadId !== uploadId) {
      prepared(db, 'INSERT OR IGNORE INTO upload_undo (upload_id, lead_id, prior) VALUES (?, ?, ?)').run(
        uploadId,
        existing.id,
        JSON.stringify(current),
      );
    }
    prepared(
      db,
      `UPDATE leads SET ${WRITE_SAVED_FIELDS}, upload_id = @uploadId, change_seq = @seq WHERE id = @id`,
    ).run({ ...fieldsOfSave(lead, current, userId, now), uploadId, seq, id: existing.id });
    const { held, contact } = heldOf(db, existing.id);
    return {
      appId: existing.appId,
      created: false,
      ignored: false,
      resent: false,
      entryDate: held.entryDate,
      held,
      contact,
      change: changeCursor(exhibitorId, { seq, id: existing.id }),
    };
  }
  const appId = newLeadId();
  const info = prepared(db, INSERT_LEAD).run({
    ...fieldsOfSave(lead, undefined, userId, now),
    appId,
    exhibitorId,
    eventId: lead.eventId,
    visitorId: lead.visitorId,
    localId: lead.localId,
    uploadId,
    seq,
  });
  const id = Number(info.lastInsertRowid);
  if (uploadId !== null) {
    prepared(db, 'INSERT INTO upload_undo (upload_id, lead_id, prior) VALUES (?, ?, NULL)').run(uploadId, id);
  }
  const { held, contact } = heldOf(db, id);
  return {
    appId,
    created: true,
    ignored: false,
    resent: false,
    entryDate: held.entryDate,
    held,
    contact,
    change: changeCursor(exhibitorId, { seq, id }),
  };
}

/** A single save that lost to the row of an upload under way becomes the state an undo returns to. */
function keepAsPrior(
  db: ServiceDatabase,
  existing: LeadRow,
  lead: LeadInput,
  userId: number | null,
  now: string,
): void {
  const undo = prepared(db, 'SELECT prior FROM upload_undo WHERE upload_id = ? AND lead_id = ?').get(
    existing.uploadId,
    existing.id,
  ) as { prior: string | null } | undefined;
  if (!undo) return;
  const prior = undo.prior === null ? undefined : (JSON.parse(undo.prior) as SavedFields);
  if (prior && !supersedes(versionOf(lead), prior.version)) return;
  prepared(db, 'UPDATE upload_undo SET prior = ? WHERE upload_id = ? AND lead_id = ?').run(
    JSON.stringify(fieldsOfSave(lead, prior, userId, now)),
    existing.uploadId,
    existing.id,
  );
}

/**
 * Stores a save of a lead of the exhibitor, idempotently: it finds the stored lead it is a save
 * of (by service ID, device ID or visitor) or creates one; the newest version wins. Throws
 * LeadRejection for an ID that is not this exhibitor's. No bound applies (tests and tools).
 */
export function saveLead(
  db: ServiceDatabase,
  exhibitorId: number,
  lead: LeadInput,
  userId: number | null = null,
): SaveOutcome {
  const { contact: _, ...outcome } = writeSave(
    db,
    exhibitorId,
    lead,
    storedLeadOf(db, exhibitorId, lead),
    null,
    new Date().toISOString(),
    userId,
  );
  return outcome;
}

/** A row of an upload being stored in steps; `uploadId` marks what it writes. */
export function saveUploadedLead(
  db: ServiceDatabase,
  exhibitorId: number,
  lead: LeadInput,
  uploadId: string,
  userId: number | null,
): SaveOutcome {
  return writeSave(
    db,
    exhibitorId,
    lead,
    storedLeadOf(db, exhibitorId, lead),
    uploadId,
    new Date().toISOString(),
    userId,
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
 * stand's bounds (nothing is stored past them); the reply carries the registry's details, or a
 * walk-in's own.
 */
export function saveLeadBounded(
  db: ServiceDatabase,
  exhibitorId: number,
  lead: LeadInput,
  bounds: VisitorBounds,
  now: number,
  userId: number | null,
): SaveResult {
  const existing = storedLeadOf(db, exhibitorId, lead);
  if (!existing && isRegisteredVisitor(db, lead.eventId, lead.visitorId)) {
    const decision: BoundDecision = takeSingleVisitor(visitorBuckets(db, exhibitorId), bounds, now);
    if (decision.kind === 'bounded') return decision;
    storeVisitorBuckets(db, exhibitorId, decision.minute, decision.day);
  }
  return {
    kind: 'saved',
    ...writeSave(db, exhibitorId, lead, existing, null, new Date(now).toISOString(), userId),
  };
}

// ---- the stand's leads as replies ---------------------------------------------------------

const LEADS_ORDER = 'l.entry_date DESC, l.id DESC';
const LEADS_FROM = `${LEAD_JOINS}
  WHERE l.exhibitor_id = ? AND l.event_id = ?`;
const NOT_DELETED = 'AND l.deleted = 0';

const leadJson = (members: Parameters<typeof leadJsonSql>[1]) => leadJsonSql(SQLITE, members);

const SERVER_FORM_COLUMNS = `l.app_id, l.visitor_id AS lead_id, l.first_name AS lead_fname,
  l.last_name AS lead_lname, l.company AS lead_company, l.note AS lead_note, l.priority AS rank_priority,
  l.event_id AS lead_event_id, l.entry_date AS lead_entry_date, ${CONTACT_COLUMNS}`;

/** The stand's leads of the event that are not deleted, newest first, with their contact details. */
export function listLeads(db: ServiceDatabase, exhibitorId: number, eventId: string): ServerFormLead[] {
  return prepared(
    db,
    `SELECT ${SERVER_FORM_COLUMNS} ${LEADS_FROM} ${NOT_DELETED} ORDER BY ${LEADS_ORDER}`,
  ).all(exhibitorId, eventId) as ServerFormLead[];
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
    `SELECT ${leadJson(GETNOTES_LEAD_EXTENDED)} ${LEADS_FROM} ${NOT_DELETED} ORDER BY ${LEADS_ORDER}`,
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

/** The same leads as the download page's CSV file, header first, a column per question of the stand. */
export function leadsCsv(
  db: ServiceDatabase,
  exhibitorId: number,
  eventId: string,
  spoolDir: string,
): ReplyBody {
  const questions = questionsOf(
    (
      prepared(db, 'SELECT questions FROM stand_questions WHERE exhibitor_id = ?').get(exhibitorId) as
        | { questions: string }
        | undefined
    )?.questions,
  );
  const statement = prepared(
    db,
    `SELECT ${SERVER_FORM_COLUMNS}, l.answers ${LEADS_FROM} ${NOT_DELETED} ORDER BY ${LEADS_ORDER}`,
  );
  const spool = new ReplySpool(spoolDir);
  try {
    let batch: ServerFormLead[] = [];
    let header = true;
    const flush = () => {
      spool.write(csvRows(batch, header, questions));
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

/**
 * The stand's leads changed after the cursor `since`, deleted ones included, in change order:
 * at most `limit`, with the cursor after the last. A read sees whole commits, and the writer
 * takes change numbers in commit order, so no change below the cursor can appear later.
 */
export function leadChanges(
  db: ServiceDatabase,
  exhibitorId: number,
  eventId: string,
  since: string,
  limit: number,
): ChangesPage {
  const after = cursorKey(exhibitorId, since);
  const rows = prepared(
    db,
    `SELECT l.change_seq AS seq, l.id, ${leadJson(CHANGES_LEAD)} AS json ${LEADS_FROM}
       AND (l.change_seq, l.id) > (?, ?)
     ORDER BY l.change_seq, l.id LIMIT ?`,
  ).all(exhibitorId, eventId, after.seq, after.id, limit + 1) as (ChangeKey & { json: string })[];
  const page = rows.slice(0, limit);
  const last = page.at(-1);
  return {
    changes: `[${page.map((row) => row.json).join(',')}]`,
    cursor: changeCursor(exhibitorId, last ? { seq: last.seq, id: last.id } : after),
    more: rows.length > limit,
  };
}

// ---- card photos ---------------------------------------------------------------------------

function photoLead(db: ServiceDatabase, target: PhotoTarget): { id: number; appId: string } | undefined {
  if (target.appId !== null) {
    return prepared(
      db,
      'SELECT id, app_id AS appId FROM leads WHERE app_id = ? AND exhibitor_id = ? AND event_id = ?',
    ).get(target.appId, target.exhibitorId, target.eventId) as { id: number; appId: string } | undefined;
  }
  if (target.localId === null) return undefined;
  // A device ID names one lead of the stand unless the device sent it with two visitors.
  const rows = prepared(
    db,
    `SELECT id, app_id AS appId FROM leads WHERE exhibitor_id = ? AND event_id = ? AND local_id = ? LIMIT 2`,
  ).all(target.exhibitorId, target.eventId, target.localId) as { id: number; appId: string }[];
  return rows.length === 1 ? rows[0] : undefined;
}

/** Keeps the photo with the lead and marks the lead changed, so that the stand's phones hear of it. */
export function storePhoto(
  db: ServiceDatabase,
  target: PhotoTarget,
  jpeg: Uint8Array,
  now: string,
): { kind: 'stored'; appId: string; change: string } | { kind: 'unknown' } {
  const lead = photoLead(db, target);
  if (!lead) return { kind: 'unknown' };
  prepared(
    db,
    `INSERT INTO lead_photos (lead_id, jpeg, stored_at) VALUES (?, ?, ?)
     ON CONFLICT (lead_id) DO UPDATE SET jpeg = excluded.jpeg, stored_at = excluded.stored_at`,
  ).run(lead.id, Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength), now);
  const seq = nextChange(db, target.exhibitorId);
  prepared(db, 'UPDATE leads SET has_photo = 1, change_seq = ? WHERE id = ?').run(seq, lead.id);
  return {
    kind: 'stored',
    appId: lead.appId,
    change: changeCursor(target.exhibitorId, { seq, id: lead.id }),
  };
}

export function readPhoto(
  db: ServiceDatabase,
  exhibitorId: number,
  eventId: string,
  appId: string,
): Uint8Array | undefined {
  const row = prepared(
    db,
    `SELECT p.jpeg FROM lead_photos p JOIN leads l ON l.id = p.lead_id
     WHERE l.app_id = ? AND l.exhibitor_id = ? AND l.event_id = ?`,
  ).get(appId, exhibitorId, eventId) as { jpeg: Buffer } | undefined;
  return row?.jpeg;
}
