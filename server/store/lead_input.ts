// A lead as a client sends it, checked field by field. The same rules serve the JSON call
// and the rows of an uploaded file.

import { CONTACT_DETAILS, LEAD_SERVER_FORM, LOCAL_APP_ID } from '../../src/protocol/lead_protocol.ts';
import { isStorableText } from './refusal.ts';

export const PRIORITIES = ['LOW', 'MEDIUM', 'HIGH'] as const;
export type Priority = (typeof PRIORITIES)[number];

export interface LeadInput {
  /** The service's ID, or null for a lead the service may not have yet ("###" IDs, empty, null). */
  appId: string | null;
  /**
   * The device's own ID of a lead the service had not named yet ("###" and digits), or null: a
   * resend of a lead this service created finds it by this ID and its visitor ID.
   */
  localId: string | null;
  visitorId: string;
  firstName: string;
  lastName: string;
  company: string;
  note: string;
  priority: Priority;
  eventId: string;
  /** "yyyy-MM-dd HH:mm:ss", the device's local time, kept as sent. */
  entryDate: string;
}

export const FIELD_LIMITS = {
  id: 200,
  name: 200,
  note: 10_000,
} as const;

/** A lead that cannot be stored; the message says why. */
export class LeadRejection extends Error {
  override name = 'LeadRejection';
}

/** The refusal of a lead of another event than the session's. */
export function otherEventRejection(lead: LeadInput, sessionEventId: string): LeadRejection {
  return new LeadRejection(
    `This lead belongs to event ${lead.eventId.slice(0, 64)}; you are signed in for event ${sessionEventId}.`,
  );
}

const LOCAL_ID_PREFIX = '###';
const DATE_TIME_FORM = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Dates already found valid: an uploaded file repeats the same few many times. */
const validDates = new Set<string>();
const VALID_DATES_KEPT = 10_000;

/** True for a real calendar date and time in the form "yyyy-MM-dd HH:mm:ss". */
export function isServerDateTime(text: string): boolean {
  if (validDates.has(text)) return true;
  const valid = checkDateTime(text);
  if (valid) {
    if (validDates.size >= VALID_DATES_KEPT) validDates.clear();
    validDates.add(text);
  }
  return valid;
}

function checkDateTime(text: string): boolean {
  const match = DATE_TIME_FORM.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60
  );
}

function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function bounded(label: string, text: string, limit: number): string {
  // A text holds at most as many characters as UTF-16 units: only a long one needs counting.
  if (text.length > limit && characterCount(text) > limit) {
    throw new LeadRejection(`${label} is longer than ${limit.toLocaleString('en-US')} characters.`);
  }
  if (!isStorableText(text))
    throw new LeadRejection(`${label} holds a character that cannot be stored (U+0000).`);
  return text;
}

export function parsePriority(text: string): Priority {
  const upper = text.toUpperCase();
  const priority = PRIORITIES.find((p) => p === upper);
  if (!priority) throw new LeadRejection(`Priority must be HIGH, MEDIUM or LOW, not "${text.slice(0, 20)}".`);
  return priority;
}

function parseAppId(value: string | null): string | null {
  if (value === null || value.trim() === '' || value.startsWith(LOCAL_ID_PREFIX)) return null;
  return bounded('The lead ID', value, FIELD_LIMITS.id);
}

/** A device ID names a lead only while it has the "###" form; anything else is no local ID. */
function parseLocalId(value: string | null): string | null {
  if (value === null || !value.startsWith(LOCAL_ID_PREFIX)) return null;
  return bounded('The local lead ID', value, FIELD_LIMITS.id);
}

/** The lead's own fields, all given as text (app_id may be null); bounds and forms checked. */
export function checkLead(fields: {
  appId: string | null;
  /** The device's ID when sent apart from "app_id"; otherwise a "###" app ID is the local ID. */
  localId?: string | null;
  visitorId: string;
  firstName: string;
  lastName: string;
  company: string;
  note: string;
  priority: string;
  eventId: string;
  entryDate: string;
}): LeadInput {
  if (!isServerDateTime(fields.entryDate)) {
    throw new LeadRejection('The entry date must be a date and time in the form yyyy-MM-dd HH:mm:ss.');
  }
  const appId = parseAppId(fields.appId);
  return {
    appId,
    localId: appId === null ? parseLocalId(fields.localId ?? fields.appId) : null,
    visitorId: bounded('The visitor ID', fields.visitorId, FIELD_LIMITS.id),
    firstName: bounded('The first name', fields.firstName, FIELD_LIMITS.name),
    lastName: bounded('The last name', fields.lastName, FIELD_LIMITS.name),
    company: bounded('The company', fields.company, FIELD_LIMITS.name),
    note: bounded('The note', fields.note, FIELD_LIMITS.note),
    priority: parsePriority(fields.priority),
    eventId: bounded('The event ID', fields.eventId, FIELD_LIMITS.id),
    entryDate: fields.entryDate,
  };
}

/** Members of the server form that may be null: the service's ID, the contact details, the device's ID. */
const TEXT_OR_NULL: readonly string[] = ['app_id', ...CONTACT_DETAILS, LOCAL_APP_ID];
/** Every other member of the server form must be text. */
const REQUIRED_TEXT = LEAD_SERVER_FORM.filter((key) => !TEXT_OR_NULL.includes(key));

/** A lead in the JSON form the app sends. Contact details it carries are checked for kind, then ignored. */
export function leadFromServerForm(body: Record<string, unknown>): LeadInput {
  for (const key of REQUIRED_TEXT) {
    const value = body[key];
    if (value === undefined || value === null) throw new LeadRejection(`"${key}" is missing.`);
    if (typeof value !== 'string') throw new LeadRejection(`"${key}" must be text.`);
  }
  for (const key of TEXT_OR_NULL) {
    const value = body[key];
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw new LeadRejection(`"${key}" must be text or null.`);
    }
  }
  const text = (key: (typeof LEAD_SERVER_FORM)[number]) => body[key] as string;
  return checkLead({
    appId: (body.app_id as string | null | undefined) ?? null,
    // Clients from before the member existed send none; their "###" app ID is taken instead.
    localId: (body.local_app_id as string | null | undefined) ?? null,
    visitorId: text('lead_id'),
    firstName: text('lead_fname'),
    lastName: text('lead_lname'),
    company: text('lead_company'),
    note: text('lead_note'),
    priority: text('rank_priority'),
    eventId: text('lead_event_id'),
    entryDate: text('lead_entry_date'),
  });
}
