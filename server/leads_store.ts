// Stored leads and the visitor registry that supplies their contact details.

import { randomBytes } from 'node:crypto';
import { prepared, type ServiceDatabase } from './database.ts';
import { type LeadInput, LeadRejection } from './lead_input.ts';

export interface ContactDetails {
  phone: string | null;
  cell: string | null;
  email: string | null;
  address: string | null;
  city: string | null;
  state: string | null;
  zip: string | null;
}

export interface Visitor extends Partial<ContactDetails> {
  visitorId: string;
  firstName: string;
  lastName: string;
  company: string;
}

const NO_CONTACT: ContactDetails = {
  phone: null,
  cell: null,
  email: null,
  address: null,
  city: null,
  state: null,
  zip: null,
};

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
}

export interface SaveOutcome {
  appId: string;
  created: boolean;
  /** True when the service holds a newer save of the lead, which stays as it was. */
  ignored: boolean;
  /** The entry date of the save the service holds after this one. */
  entryDate: string;
}

/**
 * A new lead's service ID: a UUID whose first 48 bits are the time in milliseconds (the layout of
 * UUID version 7), the rest random. IDs made one after another sort together, so each new lead
 * extends the end of the ID index instead of changing a page at random, and a commit has far
 * fewer pages to write to disk.
 */
export function newLeadId(now = Date.now()): string {
  const bytes = randomBytes(16);
  bytes.writeUIntBE(now, 0, 6);
  bytes[6] = (bytes[6]! & 0x0f) | 0x70;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const LEAD_ROW_COLUMNS =
  'id, app_id AS appId, exhibitor_id AS exhibitorId, event_id AS eventId, visitor_id AS visitorId, entry_date AS entryDate';
const BY_APP_ID = `SELECT ${LEAD_ROW_COLUMNS} FROM leads WHERE app_id = ?`;
// The condition on visitor_id repeats the one of the partial index leads_by_visitor: without it
// SQLite cannot use that index, and every look-up reads all the exhibitor's leads.
export const BY_VISITOR = `SELECT ${LEAD_ROW_COLUMNS} FROM leads
  WHERE exhibitor_id = ? AND event_id = ? AND visitor_id = ? AND visitor_id <> ''`;
const BY_LOCAL_ID = `SELECT ${LEAD_ROW_COLUMNS} FROM leads
  WHERE exhibitor_id = ? AND event_id = ? AND local_id = ? AND visitor_id = ? AND local_id IS NOT NULL`;
const UPDATE_LEAD = `UPDATE leads SET first_name = @firstName, last_name = @lastName, company = @company,
    note = @note, priority = @priority, entry_date = @entryDate, updated_at = @now
  WHERE id = @id`;
const INSERT_LEAD = `INSERT INTO leads (app_id, exhibitor_id, event_id, visitor_id, first_name, last_name,
    company, note, priority, entry_date, received_at, updated_at, local_id)
  VALUES (@appId, @exhibitorId, @eventId, @visitorId, @firstName, @lastName, @company, @note,
    @priority, @entryDate, @now, @now, @localId)`;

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

/** True when storing `lead` would add a lead to the exhibitor's, rather than save one it has. */
export function isNewLead(db: ServiceDatabase, exhibitorId: number, lead: LeadInput): boolean {
  try {
    return storedLeadOf(db, exhibitorId, lead) === undefined;
  } catch (error) {
    // Refused when stored; it adds nothing.
    if (error instanceof LeadRejection) return false;
    throw error;
  }
}

/**
 * Stores a save of a lead of the exhibitor, idempotently: it finds the stored lead it is a save
 * of (see `storedLeadOf`) or creates one. The newest save wins: saves are ordered by their entry
 * dates ("yyyy-MM-dd HH:mm:ss" texts sort as the times do), and a save older than the stored one
 * changes nothing; an equal or newer one replaces it. Throws LeadRejection for an ID that is not
 * this exhibitor's. Runs inside the caller's transaction when there is one.
 */
export function saveLead(db: ServiceDatabase, exhibitorId: number, lead: LeadInput): SaveOutcome {
  const now = new Date().toISOString();
  const existing = storedLeadOf(db, exhibitorId, lead);
  if (existing && lead.entryDate < existing.entryDate) {
    return { appId: existing.appId, created: false, ignored: true, entryDate: existing.entryDate };
  }
  const values = {
    firstName: lead.firstName,
    lastName: lead.lastName,
    company: lead.company,
    note: lead.note,
    priority: lead.priority,
    entryDate: lead.entryDate,
    now,
  };
  if (existing) {
    prepared(db, UPDATE_LEAD).run({ ...values, id: existing.id });
    return { appId: existing.appId, created: false, ignored: false, entryDate: lead.entryDate };
  }
  const appId = newLeadId();
  prepared(db, INSERT_LEAD).run({
    ...values,
    appId,
    exhibitorId,
    eventId: lead.eventId,
    visitorId: lead.visitorId,
    localId: lead.localId,
  });
  return { appId, created: true, ignored: false, entryDate: lead.entryDate };
}

/** A lead in the JSON form the app reads, keys in the app's order. */
export interface ServerFormLead extends ContactDetails {
  app_id: string;
  lead_id: string;
  lead_fname: string;
  lead_lname: string;
  lead_company: string;
  lead_note: string;
  rank_priority: string;
  lead_event_id: string;
  lead_entry_date: string;
}

const LEADS_ORDER = 'l.entry_date DESC, l.id DESC';
const LEADS_FROM = `FROM leads l
  LEFT JOIN visitors v ON v.event_id = l.event_id AND v.visitor_id = l.visitor_id
  WHERE l.exhibitor_id = ? AND l.event_id = ?`;

/** The exhibitor's leads of the event, newest first, with the registry's contact details. */
export function listLeads(db: ServiceDatabase, exhibitorId: number, eventId: string): ServerFormLead[] {
  return prepared(
    db,
    `SELECT l.app_id, l.visitor_id AS lead_id, l.first_name AS lead_fname, l.last_name AS lead_lname,
            l.company AS lead_company, l.note AS lead_note, l.priority AS rank_priority,
            l.event_id AS lead_event_id, l.entry_date AS lead_entry_date,
            v.phone, v.cell, v.email, v.address, v.city, v.state, v.zip
     ${LEADS_FROM}
     ORDER BY ${LEADS_ORDER}`,
  ).all(exhibitorId, eventId) as ServerFormLead[];
}

/**
 * The same leads as `listLeads`, as the JSON text of the reply, built by SQLite in one
 * statement: making an object per row and serialising them costs several times as much.
 */
export function leadsJson(db: ServiceDatabase, exhibitorId: number, eventId: string): string {
  const row = prepared(
    db,
    `SELECT json_group_array(json_object(
       'app_id', l.app_id, 'lead_id', l.visitor_id, 'lead_fname', l.first_name, 'lead_lname', l.last_name,
       'lead_company', l.company, 'lead_note', l.note, 'rank_priority', l.priority,
       'lead_event_id', l.event_id, 'lead_entry_date', l.entry_date,
       'phone', v.phone, 'cell', v.cell, 'email', v.email, 'address', v.address, 'city', v.city,
       'state', v.state, 'zip', v.zip) ORDER BY ${LEADS_ORDER}) AS leads
     ${LEADS_FROM}`,
  ).get(exhibitorId, eventId) as { leads: string };
  return row.leads;
}
