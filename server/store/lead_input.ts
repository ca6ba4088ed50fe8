// A lead as a client sends it, checked field by field. The same rules serve the JSON call
// and the rows of an uploaded file.

import {
  CONTACT_DETAILS,
  DEVICE_ID_FORM,
  formatLeadVersion,
  LEAD_SERVER_FORM,
  LEAD_VERSION,
  LEAD_VERSION_FORM,
  LOCAL_APP_ID,
} from '../../src/protocol/lead_protocol.ts';
import { isStorableText } from './refusal.ts';
import type { ContactDetails } from './store.ts';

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
  /**
   * The save's version (a hybrid logical clock stamp, see the protocol), which orders the saves of
   * one lead. Absent for a client or file from before versions: derived from the entry date.
   */
  version?: string;
  /** JSON text of the answers object; absent: a save keeps those held (a new lead has none). */
  answers?: string;
  /**
   * A delete is a save of its own. Absent (a client from before deletes, an upload row): the
   * lead's mark stays as held (false for a new lead).
   */
  deleted?: boolean;
  /** Absent: a save keeps the held ones ("" for a new lead). */
  title?: string;
  website?: string;
  /**
   * The contact details a walk-in's save carries (a lead without visitor ID, whose details come
   * from the device, not the registry); absent: a save keeps those held.
   */
  contact?: WalkInContact;
}

/** A walk-in's own contact details, as a client typed them. */
export type WalkInContact = ContactDetails;

export const FIELD_LIMITS = {
  id: 200,
  name: 200,
  note: 10_000,
  contact: 200,
  address: 500,
  website: 500,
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

/**
 * The version of a save that carries none (a client or an upload file from before versions): its
 * entry date read as the service's local time, with no counter and no device ID, so that such
 * saves keep ordering by entry date among themselves.
 */
export function derivedVersion(entryDate: string): string {
  const [date = '', time = ''] = entryDate.split(' ');
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const [hour, minute, second] = time.split(':').map(Number) as [number, number, number];
  const ms = new Date(year, month - 1, day, hour, minute, second).getTime();
  return formatLeadVersion(Math.max(0, ms), 0, '');
}

/**
 * Whether a save of version `incoming` replaces the held save of version `held`. A newer one
 * does; an older one does not, and neither does the same one sent again. Two saves without
 * device ID (derived from equal entry dates) cannot be told apart from a resend: there, as
 * before versions, the later arrival wins.
 */
export function supersedes(incoming: string, held: string): boolean {
  return incoming > held || (incoming === held && incoming.endsWith('.'));
}

/** A version a client sent: the protocol's form, with the device's ID. */
export function checkVersion(version: string): string {
  const device = version.slice(version.lastIndexOf('.') + 1);
  if (!LEAD_VERSION_FORM.test(version) || !DEVICE_ID_FORM.test(device)) {
    throw new LeadRejection(
      `"${LEAD_VERSION}" must be 15 digits, a dot, 5 digits, a dot and the device's ID (lowercase letters and digits).`,
    );
  }
  return version;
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
  version?: string;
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
    version: fields.version === undefined ? derivedVersion(fields.entryDate) : checkVersion(fields.version),
  };
}

/** Members of the server form that may be null: the service's ID, the contact details, the device's ID. */
const TEXT_OR_NULL: readonly string[] = ['app_id', ...CONTACT_DETAILS, LOCAL_APP_ID];
/** Every other member of the server form must be text. */
const REQUIRED_TEXT = LEAD_SERVER_FORM.filter((key) => !TEXT_OR_NULL.includes(key));

function optionalText(
  body: Record<string, unknown>,
  key: string,
  label: string,
  limit: number,
): string | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (value === null) return '';
  if (typeof value !== 'string') throw new LeadRejection(`"${key}" must be text.`);
  return bounded(label, value, limit);
}

/** The walk-in's own details as a save carries them (each text or null). */
function walkInContact(body: Record<string, unknown>): WalkInContact {
  const detail = (key: (typeof CONTACT_DETAILS)[number], label: string) => {
    const value = body[key] as string | null | undefined;
    if (value === undefined || value === null) return null;
    return bounded(label, value, key === 'address' ? FIELD_LIMITS.address : FIELD_LIMITS.contact);
  };
  return {
    phone: detail('phone', 'The phone number'),
    cell: detail('cell', 'The mobile number'),
    email: detail('email', 'The e-mail address'),
    address: detail('address', 'The address'),
    city: detail('city', 'The city'),
    state: detail('state', 'The state'),
    zip: detail('zip', 'The postal code'),
  };
}

/**
 * A lead in the JSON form the app sends, with the members added after the protocol's first form
 * when present. Contact details are kept for a walk-in (no visitor ID); a registry visitor's are
 * checked for kind, then ignored (the registry's are answered).
 */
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
  const version = body[LEAD_VERSION];
  if (version !== undefined && version !== null && typeof version !== 'string') {
    throw new LeadRejection(`"${LEAD_VERSION}" must be text.`);
  }
  const deleted = body.lead_deleted;
  if (deleted !== undefined && deleted !== null && typeof deleted !== 'boolean') {
    throw new LeadRejection('"lead_deleted" must be true or false.');
  }
  const lead = checkLead({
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
    version: typeof version === 'string' ? version : undefined,
  });
  const answers = body.lead_answers;
  if (answers !== undefined && answers !== null) lead.answers = checkAnswers(answers);
  if (typeof deleted === 'boolean') lead.deleted = deleted;
  const title = optionalText(body, 'lead_title', 'The title', FIELD_LIMITS.name);
  if (title !== undefined) lead.title = title;
  const website = optionalText(body, 'lead_website', 'The website', FIELD_LIMITS.website);
  if (website !== undefined) lead.website = website;
  if (lead.visitorId === '') lead.contact = walkInContact(body);
  return lead;
}

// ---- answers -------------------------------------------------------------------------------

export const ANSWER_LIMITS = {
  answers: 100,
  key: 64,
  text: 2000,
  choices: 50,
  choice: 200,
  /** The whole object's JSON text. */
  json: 32 * 1024,
} as const;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function boundedText(text: string, limit: number, what: string): string {
  return bounded(what, text, limit);
}

/**
 * The answers of a save ("lead_answers") as the JSON text the stores keep: an object keyed by
 * question ID, each answer text, a number, or {"choices":[...],"other":"..."}.
 */
export function checkAnswers(value: unknown): string {
  if (!isPlainObject(value)) throw new LeadRejection('"lead_answers" must be an object.');
  const entries = Object.entries(value);
  if (entries.length > ANSWER_LIMITS.answers) {
    throw new LeadRejection(`"lead_answers" holds more than ${ANSWER_LIMITS.answers} answers.`);
  }
  const checked: Record<string, unknown> = {};
  for (const [key, answer] of entries) {
    if (key === '' || characterCount(key) > ANSWER_LIMITS.key) {
      throw new LeadRejection('A question ID in "lead_answers" is empty or too long.');
    }
    const label = `The answer to "${key.slice(0, 40)}"`;
    if (typeof answer === 'string') {
      checked[key] = boundedText(answer, ANSWER_LIMITS.text, label);
    } else if (typeof answer === 'number') {
      if (!Number.isFinite(answer)) throw new LeadRejection(`${label} must be a finite number.`);
      checked[key] = answer;
    } else if (isPlainObject(answer)) {
      const { choices, other, ...rest } = answer;
      if (Object.keys(rest).length > 0 || !Array.isArray(choices)) {
        throw new LeadRejection(`${label} must be {"choices":[...]} with an optional "other".`);
      }
      if (choices.length > ANSWER_LIMITS.choices || choices.some((c) => typeof c !== 'string')) {
        throw new LeadRejection(`${label} must list at most ${ANSWER_LIMITS.choices} choices as text.`);
      }
      for (const choice of choices as string[]) boundedText(choice, ANSWER_LIMITS.choice, label);
      if (other !== undefined && typeof other !== 'string') {
        throw new LeadRejection(`${label}: "other" must be text.`);
      }
      checked[key] =
        other === undefined ? { choices } : { choices, other: boundedText(other, ANSWER_LIMITS.text, label) };
    } else {
      throw new LeadRejection(`${label} must be text, a number or {"choices":[...]}.`);
    }
  }
  const json = JSON.stringify(checked);
  if (json.length > ANSWER_LIMITS.json) throw new LeadRejection('"lead_answers" is too large.');
  return json;
}
