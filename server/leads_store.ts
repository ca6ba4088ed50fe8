// Stored leads and the visitor registry that supplies their contact details.

import { randomUUID } from 'node:crypto';
import type { ServiceDatabase } from './database.ts';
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
  const row = db
    .prepare(
      'SELECT phone, cell, email, address, city, state, zip FROM visitors WHERE event_id = ? AND visitor_id = ?',
    )
    .get(eventId, visitorId) as ContactDetails | undefined;
  return row ?? { ...NO_CONTACT };
}

interface LeadRow {
  id: number;
  appId: string;
  exhibitorId: number;
  eventId: string;
  visitorId: string;
}

export interface SaveOutcome {
  appId: string;
  created: boolean;
}

/**
 * Stores a lead of the exhibitor, idempotently: a lead with the service's ID updates that
 * record; a new lead updates the exhibitor's record of the same visitor at the event, if
 * there is one. Throws LeadRejection for an ID that is not this exhibitor's.
 * Runs inside the caller's transaction when there is one.
 */
export function saveLead(db: ServiceDatabase, exhibitorId: number, lead: LeadInput): SaveOutcome {
  const now = new Date().toISOString();
  let existing: LeadRow | undefined;
  if (lead.appId !== null) {
    existing = db
      .prepare(
        `SELECT id, app_id AS appId, exhibitor_id AS exhibitorId, event_id AS eventId, visitor_id AS visitorId
         FROM leads WHERE app_id = ?`,
      )
      .get(lead.appId) as LeadRow | undefined;
    // Another exhibitor's ID is answered like an unknown one.
    if (!existing || existing.exhibitorId !== exhibitorId || existing.eventId !== lead.eventId) {
      throw new LeadRejection(`Unknown lead ID "${lead.appId}".`);
    }
    if (existing.visitorId !== lead.visitorId) {
      throw new LeadRejection(`Lead "${lead.appId}" belongs to another visitor.`);
    }
  } else if (lead.visitorId !== '') {
    existing = db
      .prepare(
        `SELECT id, app_id AS appId, exhibitor_id AS exhibitorId, event_id AS eventId, visitor_id AS visitorId
         FROM leads WHERE exhibitor_id = ? AND event_id = ? AND visitor_id = ?`,
      )
      .get(exhibitorId, lead.eventId, lead.visitorId) as LeadRow | undefined;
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
    db.prepare(
      `UPDATE leads SET first_name = @firstName, last_name = @lastName, company = @company, note = @note,
         priority = @priority, entry_date = @entryDate, updated_at = @now
       WHERE id = @id`,
    ).run({ ...values, id: existing.id });
    return { appId: existing.appId, created: false };
  }
  const appId = randomUUID();
  db.prepare(
    `INSERT INTO leads (app_id, exhibitor_id, event_id, visitor_id, first_name, last_name, company, note,
       priority, entry_date, received_at, updated_at)
     VALUES (@appId, @exhibitorId, @eventId, @visitorId, @firstName, @lastName, @company, @note,
       @priority, @entryDate, @now, @now)`,
  ).run({ ...values, appId, exhibitorId, eventId: lead.eventId, visitorId: lead.visitorId });
  return { appId, created: true };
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

/** The exhibitor's leads of the event, newest first, with the registry's contact details. */
export function listLeads(db: ServiceDatabase, exhibitorId: number, eventId: string): ServerFormLead[] {
  return db
    .prepare(
      `SELECT l.app_id, l.visitor_id AS lead_id, l.first_name AS lead_fname, l.last_name AS lead_lname,
              l.company AS lead_company, l.note AS lead_note, l.priority AS rank_priority,
              l.event_id AS lead_event_id, l.entry_date AS lead_entry_date,
              v.phone, v.cell, v.email, v.address, v.city, v.state, v.zip
       FROM leads l
       LEFT JOIN visitors v ON v.event_id = l.event_id AND v.visitor_id = l.visitor_id
       WHERE l.exhibitor_id = ? AND l.event_id = ?
       ORDER BY l.entry_date DESC, l.id DESC`,
    )
    .all(exhibitorId, eventId) as ServerFormLead[];
}
