// The service's one store interface: accounts, sessions, leads, the visitor registry, uploads,
// and the bounds on sign-in and on new visitors. Two implementations: SQLite in one file (the
// default; sqlite/sqlite_store.ts) and PostgreSQL (postgres/pg_store.ts). Everything that several service
// processes must agree on lives behind it, so that any process can answer any request.

import type { LeadInput } from './lead_input.ts';
import type { Question, QuestionSet } from './questions.ts';
import type { Refusal } from './refusal.ts';

/** Whose leads an upload holds: the session's stand (exhibitor) at the session's event. */
export interface UploadTarget {
  exhibitorId: number;
  eventId: string;
  /** The staff member who sends it: the leads' saver, and the capturer of those it makes. */
  userId?: number;
}

export interface EventRecord {
  id: string;
  name: string;
  venue: string;
  dates: string;
  about: string;
}

export interface UserRecord {
  id: number;
  email: string;
  passwordHash: string;
  firstName: string;
  lastName: string;
  apiClientId: string;
}

/** A stand at an event: an exhibitor, staffed by one or more users. */
export interface StandRecord {
  exhibitorId: number;
  eventId: string;
  company: string;
}

/** A user to add to a stand's staff. */
export interface NewStaff {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
}

export type AddStaffResult =
  | { kind: 'added'; userId: number; newAccount: boolean }
  | { kind: 'already-staff'; userId: number }
  /** The account is staff of another stand of the same event: a sign-in could not tell which. */
  | { kind: 'other-stand'; userId: number };

/** A staff member of a stand at one event, as a live session finds it. */
export interface SessionContext {
  /** The stored digest of the session's appkey: names the session without being the key. */
  sessionId: string;
  userId: number;
  apiClientId: string;
  exhibitorId: number;
  eventId: string;
  firstName: string;
  lastName: string;
  email: string;
}

export type SessionState =
  { kind: 'live'; context: SessionContext } | { kind: 'ended' } | { kind: 'unknown' };

export interface NewExhibitor {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  eventId: string;
  company: string;
}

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

export const NO_CONTACT: ContactDetails = {
  phone: null,
  cell: null,
  email: null,
  address: null,
  city: null,
  state: null,
  zip: null,
};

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
  /** The answers' JSON text, where a reply needs them (the download). */
  answers?: string;
}

/** The save of a lead the service holds after a save was asked for: this one, or a newer one. */
export interface HeldSave {
  version: string;
  entryDate: string;
  note: string;
  priority: string;
  /** JSON text of the answers object. */
  answers: string;
  deleted: boolean;
  /** User IDs as text and names "First Last"; "" for a lead stored before staff were recorded. */
  capturedById: string;
  capturedBy: string;
  savedById: string;
  savedBy: string;
  title: string;
  website: string;
}

export interface SaveOutcome {
  appId: string;
  created: boolean;
  /** True when the service holds a save of the lead as new as this one or newer, which stays as it was. */
  ignored: boolean;
  /** True when the save held is this very one (a resend). */
  resent: boolean;
  /** The entry date of the save the service holds after this one. */
  entryDate: string;
  held: HeldSave;
  /** The change this save made to the stand's leads, when it changed anything. */
  change?: string;
}

/** A stored save with the registry's contact details, or a new visitor refused by a bound. */
export type SaveResult =
  | ({ kind: 'saved'; contact: ContactDetails } & SaveOutcome)
  | { kind: 'bounded'; scope: 'minute' | 'day'; retryAfterMs: number };

/** What a lead call names its session by: the appkey, and the user and client it must belong to. */
export interface SessionCredentials {
  appkey: string;
  userId: unknown;
  apiClientId: unknown;
}

/** True for a live session of the user and client the credentials name. */
export function sessionMatches(
  session: SessionState,
  credentials: SessionCredentials,
): session is Extract<SessionState, { kind: 'live' }> {
  return (
    session.kind === 'live' &&
    credentials.userId === String(session.context.userId) &&
    credentials.apiClientId === session.context.apiClientId
  );
}

/** A save under a session: refused for the session or for the lead's event, or as `SaveResult`. */
export type SessionSaveResult =
  | SaveResult
  | { kind: 'session-invalid' }
  | { kind: 'other-event'; sessionEventId: string; exhibitorId: number };

export type ReplyEncoding = 'br' | 'gzip';

/** A page of a stand's changes: the leads' JSON array text, the cursor after them, and whether more follow. */
export interface ChangesPage {
  changes: string;
  cursor: string;
  more: boolean;
}

/**
 * What a store tells its watchers after a commit, in whichever process it was made: a stand's
 * leads changed (with the cursor of the change), a session ended, or notices may have been
 * missed (the store lost its connection for a moment) so that every watcher should look again.
 */
export type StoreNotice =
  | { kind: 'leads'; exhibitorId: number; cursor: string }
  | { kind: 'session-ended'; sessionId: string }
  | { kind: 'resync' };

/** What a key of the service's own pages and streams opens. */
export type AccessPurpose = 'stream' | 'page';

export interface AccessGrant {
  purpose: AccessPurpose;
  exhibitorId: number;
  eventId: string;
  userId: number;
  /** The app session a stream belongs to: the key is good only while that session is live. */
  sessionId: string | null;
}

export interface FoundAccess extends AccessGrant {
  expiresAt: number;
}

/** One visitor of the registry found by a search: names and company only. */
export interface VisitorMatch {
  visitorId: string;
  firstName: string;
  lastName: string;
  company: string;
}

export type SearchResult =
  { kind: 'found'; visitors: VisitorMatch[] } | { kind: 'bounded'; retryAfterMs: number };

/** Where a photo goes: a lead of the stand, by its service ID or else the device's ID. */
export interface PhotoTarget {
  exhibitorId: number;
  eventId: string;
  appId: string | null;
  localId: string | null;
}

/**
 * A reply the store built: text, or its bytes (compressed when `encoding` says so), or for a
 * large one a file of the store's spool folder rather than memory, which the route streams
 * and removes.
 */
export type ReplyBody =
  { text: string } | { bytes: Uint8Array; encoding?: ReplyEncoding } | { file: string; bytes: number };

/** The right to store one upload, held from before its file is read until it is stored. */
export type UploadTurn =
  { kind: 'granted'; slotId: string } | { kind: 'busy'; scope: 'exhibitor' | 'service' };

/** How a sign-in attempt may go on: check its password now, refuse it with a wait, or retry soon. */
export type SignInTurn = { kind: 'go' } | { kind: 'wait'; retryAfterMs: number } | { kind: 'busy' };

export type SignInOutcome = 'success' | 'failure' | 'error';

/** The keys of one attempt's counts: digests, never an address or an e-mail address in the clear. */
export interface SignInKeys {
  pair: string;
  account: string;
  address: string;
}

export interface ServiceStore {
  readonly kind: 'sqlite' | 'postgres';

  insertEvent(event: EventRecord): Promise<void>;
  /** The event whose ID is `eventId` without regard to case or surrounding blanks; its own spelling. */
  findEvent(eventId: string): Promise<EventRecord | undefined>;
  /**
   * Creates the account, or takes the one with that e-mail address (its password stays), and a
   * stand at the event of which it is the first staff member.
   */
  createExhibitor(exhibitor: NewExhibitor): Promise<{ userId: number; exhibitorId: number }>;
  /** Adds a user to a stand's staff: a new account, or the one with that e-mail address (its password stays). */
  addStaff(exhibitorId: number, staff: NewStaff): Promise<AddStaffResult>;
  findStand(exhibitorId: number): Promise<StandRecord | undefined>;
  /** The account whose e-mail address is the same as `email` once both are normalised. */
  findUserByEmail(email: string): Promise<UserRecord | undefined>;
  /** The stand the user is staff of at the event (its ID matched without regard to case or blanks). */
  findExhibitorId(userId: number, eventId: string): Promise<number | undefined>;

  insertVisitors(eventId: string, visitors: readonly Visitor[]): Promise<void>;
  listVisitors(eventId: string): Promise<Visitor[]>;
  /** `limit` visitors of the registry from `offset`, in the order of their IDs, and how many it holds. */
  visitorPage(
    eventId: string,
    offset: number,
    limit: number,
  ): Promise<{ visitors: Visitor[]; total: number }>;
  /** Changes whenever the event's registry does: what a cache of pages built from it is keyed by. */
  registryVersion(eventId: string): Promise<string>;

  readMeta(key: string): Promise<string | undefined>;
  /** Writes `value` only when nothing is stored under `key`; true when it did. */
  writeMetaOnce(key: string, value: string): Promise<boolean>;

  /** Starts a session of a staff member at the stand and returns its appkey, of which only a digest is stored. */
  createSession(exhibitorId: number, userId: number): Promise<string>;
  findSession(appkey: string): Promise<SessionState>;
  /** Ends a live session; false when it was not live. Its watchers hear of it. */
  endSession(appkey: string): Promise<boolean>;
  /**
   * The user whose session the appkey names, live or ended: a device that kept the appkey of an
   * earlier sign-in proves with it that it signed in to that account before.
   */
  sessionOwner(appkey: string): Promise<number | undefined>;

  /** A key of a stream or a page, valid for `ttlMs`; only its digest is stored. */
  createAccessKey(grant: AccessGrant, ttlMs: number): Promise<string>;
  /** The grant of a key of `purpose` while it is valid and, for a key with a session, while that session is live. */
  findAccessKey(purpose: AccessPurpose, key: string): Promise<FoundAccess | undefined>;
  endAccessKey(key: string): Promise<void>;

  /**
   * Calls `listener` after every commit that changed a stand's leads or ended a session, in any
   * process of the service. Resolves once listening; the function it gives stops it.
   */
  watch(listener: (notice: StoreNotice) => void): Promise<() => Promise<void>>;

  /**
   * Stores a save of one lead (the newest version of a lead wins; see sqlite/leads_store.ts) by
   * `userId` (none for tools) and answers the registry's contact details, or a walk-in's own. A new
   * lead of a visitor the registry knows costs from the stand's new-visitor bounds, across
   * sessions and processes; past them nothing is stored.
   */
  saveLead(exhibitorId: number, lead: LeadInput, userId?: number): Promise<SaveResult>;
  /**
   * A lead call's save in one step: the session must be live and belong to the given user and
   * client, and the lead be of the session's event; then as `saveLead`.
   */
  saveLeadInSession(credentials: SessionCredentials, lead: LeadInput): Promise<SessionSaveResult>;
  /**
   * The stand's leads of the event that are not deleted, newest entry date first: the getnotes
   * reply's JSON, compressed with `encoding` when it is small enough to be held in memory.
   */
  leadsJson(exhibitorId: number, eventId: string, encoding?: ReplyEncoding): Promise<ReplyBody>;
  /** The same leads as the download page's CSV file, with a column per question of the stand. */
  leadsCsv(exhibitorId: number, eventId: string): Promise<ReplyBody>;
  listLeads(exhibitorId: number, eventId: string): Promise<ServerFormLead[]>;
  /**
   * The stand's leads changed after `since` (a cursor this store gave; "" or one it cannot read:
   * from the beginning), deleted ones included, in the order of their changes, at most `limit`. A
   * cursor never passes a change that could still commit, so that no change is ever skipped.
   */
  leadChanges(exhibitorId: number, eventId: string, since: string, limit?: number): Promise<ChangesPage>;

  /** The stand's question set; version 0 and no questions for a stand that has none. */
  readQuestions(exhibitorId: number): Promise<QuestionSet>;
  /** Replaces the stand's questions when its version is still `expectedVersion`; otherwise the set as it is. */
  writeQuestions(
    exhibitorId: number,
    questions: readonly Question[],
    expectedVersion: number,
  ): Promise<{ kind: 'saved'; version: number } | { kind: 'stale'; current: QuestionSet }>;

  /**
   * Visitors of the event's registry whose first name, last name or company has a word starting
   * with each word of `query`, at most `limit`; each search costs from the session's bound.
   */
  searchVisitors(sessionId: string, eventId: string, query: string, limit: number): Promise<SearchResult>;

  /** Keeps a JPEG with a lead of the stand (replacing one it had); 'unknown' for no such lead. */
  storePhoto(
    target: PhotoTarget,
    jpeg: Uint8Array,
  ): Promise<{ kind: 'stored'; appId: string } | { kind: 'unknown' }>;
  /** The photo of a lead of the stand, if it has one. */
  readPhoto(exhibitorId: number, eventId: string, appId: string): Promise<Uint8Array | undefined>;

  /** A turn to store an upload: at most one at a time per exhibitor, and a few for the whole service. */
  beginUpload(exhibitorId: number): Promise<UploadTurn>;
  /**
   * Reads and stores a whole uploaded file, all or nothing: the number of leads, or
   * MalformedUpload (its first fault, nothing stored). Its new visitors of the registry cost
   * from the exhibitor's day bound at once.
   */
  storeUpload(slotId: string, target: UploadTarget, bytes: Uint8Array): Promise<number>;
  endUpload(slotId: string): Promise<void>;

  beginSignIn(keys: SignInKeys): Promise<SignInTurn>;
  settleSignIn(keys: SignInKeys, outcome: SignInOutcome): Promise<void>;

  /**
   * The answer a failure of this store's database calls for, when it is not the service's own
   * fault to report as a 500: a 503 while the database is out of reach or out of connections, a
   * 400 for text it cannot hold. Undefined for any other error.
   */
  refusalFor(error: unknown): Refusal | undefined;

  /** Lets the work already asked for finish, then closes. */
  close(): Promise<void>;
}

/** The code a database driver gives its errors (SQLITE_BUSY, a PostgreSQL SQLSTATE, ECONNREFUSED). */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}
