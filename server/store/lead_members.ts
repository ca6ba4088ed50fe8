// The SQL of a lead's members as both stores read them, over the same joins: `l` the lead, `v`
// its visitor in the registry, `cu` and `su` the users who captured it and saved it last. The few
// things each dialect writes its own way (JSON, truth values, text of a number) it gives itself.

import { type CHANGES_LEAD, CONTACT_DETAILS } from '../../src/protocol/lead_protocol.ts';
import type { ContactDetails, HeldSave } from './store.ts';

export interface LeadSqlDialect {
  /** The answers column as JSON. */
  answers: string;
  truth(column: string): string;
  /** A number column as text, "" when null. */
  text(column: string): string;
  /** The SQL function that builds a JSON object of keys and values in the order given. */
  jsonObject: 'json_object' | 'json_build_object';
}

/** The joins the members are written over. */
export const LEAD_JOINS = `FROM leads l
  LEFT JOIN visitors v ON v.event_id = l.event_id AND v.visitor_id = l.visitor_id
  LEFT JOIN users cu ON cu.id = l.captured_by
  LEFT JOIN users su ON su.id = l.saved_by`;

/** A walk-in's own contact details (a lead without visitor ID), else the registry's. */
export const contactColumn = (name: string) =>
  `CASE WHEN l.visitor_id = '' THEN l.${name} ELSE v.${name} END`;

/** The contact details under their own names. */
export const CONTACT_COLUMNS = CONTACT_DETAILS.map((name) => `${contactColumn(name)} AS ${name}`).join(', ');

const userName = (alias: string) => `coalesce(trim(${alias}.first_name || ' ' || ${alias}.last_name), '')`;

type Member = (typeof CHANGES_LEAD)[number];

/** Each member of a lead's JSON form as an expression over LEAD_JOINS. */
export function memberSql(dialect: LeadSqlDialect): Record<Member, string> {
  return {
    app_id: 'l.app_id',
    lead_id: 'l.visitor_id',
    lead_fname: 'l.first_name',
    lead_lname: 'l.last_name',
    lead_company: 'l.company',
    lead_note: 'l.note',
    rank_priority: 'l.priority',
    lead_event_id: 'l.event_id',
    lead_entry_date: 'l.entry_date',
    phone: contactColumn('phone'),
    cell: contactColumn('cell'),
    email: contactColumn('email'),
    address: contactColumn('address'),
    city: contactColumn('city'),
    state: contactColumn('state'),
    zip: contactColumn('zip'),
    local_app_id: 'l.local_id',
    lead_version: 'l.version',
    lead_answers: dialect.answers,
    captured_by_id: dialect.text('l.captured_by'),
    captured_by: userName('cu'),
    saved_by_id: dialect.text('l.saved_by'),
    saved_by: userName('su'),
    lead_title: 'l.title',
    lead_website: 'l.website',
    has_photo: dialect.truth('l.has_photo'),
    lead_deleted: dialect.truth('l.deleted'),
  };
}

/** A lead's JSON, built by the database, keys in the protocol's order. */
export function leadJsonSql(dialect: LeadSqlDialect, members: readonly Member[]): string {
  const sql = memberSql(dialect);
  return `${dialect.jsonObject}(${members.map((name) => `'${name}', ${sql[name]}`).join(', ')})`;
}

/** The save held of a lead: what a notes reply answers after its contact details. */
export function heldColumns(dialect: LeadSqlDialect): string {
  const sql = memberSql(dialect);
  return `${CONTACT_COLUMNS}, l.version, l.entry_date, l.note, l.priority, l.answers, l.deleted,
    ${sql.captured_by_id} AS captured_by_id, ${sql.captured_by} AS captured_by,
    ${sql.saved_by_id} AS saved_by_id, ${sql.saved_by} AS saved_by, l.title, l.website`;
}

/** A row of `heldColumns`. */
export interface HeldRow extends ContactDetails {
  version: string;
  entry_date: string;
  note: string;
  priority: string;
  answers: string;
  deleted: boolean | number;
  captured_by_id: string;
  captured_by: string;
  saved_by_id: string;
  saved_by: string;
  title: string;
  website: string;
}

/** The save held and the contact details to answer, from a row of `heldColumns`. */
export function heldOfRow(row: HeldRow): { held: HeldSave; contact: ContactDetails } {
  return {
    held: {
      version: row.version,
      entryDate: row.entry_date,
      note: row.note,
      priority: row.priority,
      answers: row.answers,
      deleted: row.deleted === true || row.deleted === 1,
      capturedById: row.captured_by_id,
      capturedBy: row.captured_by,
      savedById: row.saved_by_id,
      savedBy: row.saved_by,
      title: row.title,
      website: row.website,
    },
    contact: {
      phone: row.phone,
      cell: row.cell,
      email: row.email,
      address: row.address,
      city: row.city,
      state: row.state,
      zip: row.zip,
    },
  };
}
