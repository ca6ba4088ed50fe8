// The PostgreSQL store (KESTROVA_DATABASE_URL): the same interface as the SQLite store, for
// several service processes on one or many machines. Every transaction is PostgreSQL's: a lead
// is answered once its commit is durable (synchronous_commit as the server has it, on by
// default), and an upload is one transaction that holds no other exhibitor's rows. Uploads are
// read and stored on a thread of their own, so that no file holds the main thread. The processes
// hear of each other's changes through LISTEN/NOTIFY: one listening connection per process.

import { createHash, randomBytes } from 'node:crypto';
import type { ReservedSql, Sql, TransactionSql } from 'postgres';
import { CHANGES_LEAD, CHANGES_PAGE_SIZE, GETNOTES_LEAD_EXTENDED } from '../../src/protocol/lead_protocol.ts';
import { DatabaseThread } from '../process/db_thread.ts';
import {
  beginAttempt,
  current,
  DEFAULT_SEARCH_BOUNDS,
  DEFAULT_SIGN_IN_BOUNDS,
  DEFAULT_VISITOR_BOUNDS,
  isIdle,
  type SearchBounds,
  type SignInBounds,
  type SignInCount,
  settleAttempt,
  takeSearch,
  type VisitorBounds,
} from '../store/bounds.ts';
import { changeCursor, cursorKey, cursorStand } from '../store/change_cursor.ts';
import { csvRows } from '../store/download_csv.ts';
import { emailKey, eventKey } from '../store/email_key.ts';
import { newLeadId } from '../store/lead_ids.ts';
import { derivedVersion, type LeadInput, LeadRejection } from '../store/lead_input.ts';
import { CONTACT_COLUMNS, type HeldRow, heldOfRow, leadJsonSql } from '../store/lead_members.ts';
import { hashPassword } from '../store/passwords.ts';
import { type Question, type QuestionSet, questionsJson, questionsOf } from '../store/questions.ts';
import { encoded } from '../store/reply_encoding.ts';
import { clearSpool, ReplySpool } from '../store/reply_spool.ts';
import {
  type AccessGrant,
  type AccessPurpose,
  type AddStaffResult,
  type ChangesPage,
  type EventRecord,
  type FoundAccess,
  type NewExhibitor,
  type NewStaff,
  NO_CONTACT,
  type PhotoTarget,
  type ReplyBody,
  type ReplyEncoding,
  type SaveResult,
  type SearchResult,
  type ServerFormLead,
  type ServiceStore,
  type SessionContext,
  type SessionCredentials,
  type SessionSaveResult,
  type SessionState,
  type SignInKeys,
  type SignInOutcome,
  type SignInTurn,
  type StandRecord,
  type StoreNotice,
  type UploadTarget,
  type UploadTurn,
  type UserRecord,
  type Visitor,
  type VisitorMatch,
} from '../store/store.ts';
import { DEFAULT_UPLOAD_SLOTS, type UploadSlotLimits } from '../store/upload_limits.ts';
import { searchKey, searchPatterns } from '../store/visitor_search.ts';
import { connect, HELD_COLUMNS, HELD_FROM, LOCK_KEYS, migrate, POSTGRES } from './pg_schema.ts';
import type { PgThreadRequest } from './pg_thread.ts';

export interface PgStoreOptions {
  /** The folder of large replies built for sending: private, cleared at open. */
  spoolDir: string;
  visitorBounds?: VisitorBounds;
  signInBounds?: SignInBounds;
  uploadSlots?: UploadSlotLimits;
  searchBounds?: SearchBounds;
  /** Connections of this process to the database. */
  connections?: number;
  /** The clock of the bounds; tests give one of their own. */
  now?: () => number;
}

/** Connections per process: enough for the bursts of one process, few enough for many processes. */
const DEFAULT_CONNECTIONS = 24;
/** Leads of a reply read at a time. */
const PAGE = 2000;

function hashKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

const USER_COLUMNS =
  'id, email, password_hash AS "passwordHash", first_name AS "firstName", last_name AS "lastName", api_client_id AS "apiClientId"';

const SERVER_FORM = `l.app_id, l.visitor_id AS lead_id, l.first_name AS lead_fname, l.last_name AS lead_lname,
  l.company AS lead_company, l.note AS lead_note, l.priority AS rank_priority, l.event_id AS lead_event_id,
  l.entry_date AS lead_entry_date, ${CONTACT_COLUMNS}`;
const LEADS_FROM = `${HELD_FROM}
  WHERE l.exhibitor_id = $1 AND l.event_id = $2 AND NOT l.deleted
  ORDER BY l.entry_date DESC, l.id DESC`;
const LEAD_JSON = `${leadJsonSql(POSTGRES, GETNOTES_LEAD_EXTENDED)}::text AS j`;

// The leads after a page's last (entry date, ID), newest first, one page's worth. Sent unprepared,
// so that each is planned for its own exhibitor: a prepared one's generic plan, which the server
// takes after five runs on a connection, read a large exhibitor's page in seconds, not milliseconds.
const LEADS_PAGE = `${HELD_FROM}
  WHERE l.exhibitor_id = $1 AND l.event_id = $2 AND NOT l.deleted
    AND (l.entry_date, l.id) < ($3::text COLLATE "C", $4::bigint)
  ORDER BY l.entry_date DESC, l.id DESC LIMIT $5`;

// The stand's changes after a cursor, in change order.
const CHANGES_QUERY = `SELECT l.change_seq::text AS seq, l.id::text AS id, ${leadJsonSql(POSTGRES, CHANGES_LEAD)}::text AS j
  ${HELD_FROM}
  WHERE l.exhibitor_id = $1 AND l.event_id = $2 AND (l.change_seq, l.id) > ($3::bigint, $4::bigint)
  ORDER BY l.change_seq, l.id LIMIT $5`;
// A page of the getnotes reply as one text the database joins: no work per lead here.
const JSON_PAGE = `SELECT coalesce(string_agg(p.j, ',' ORDER BY p.entry_date DESC, p.id DESC), '') AS text,
    count(*)::int AS n, (array_agg(p.entry_date ORDER BY p.entry_date, p.id))[1] AS last_entry,
    (array_agg(p.id ORDER BY p.entry_date, p.id))[1]::text AS last_id
  FROM (SELECT l.id, l.entry_date, ${LEAD_JSON} ${LEADS_PAGE}) p`;
const CSV_PAGE = `SELECT l.id::text AS id, ${SERVER_FORM}, l.answers ${LEADS_PAGE}`;

interface PageKey {
  entry: string;
  id: string;
}
/** Sorts after every entry date: the first page starts there. */
const FIRST_PAGE: PageKey = { entry: '~', id: '0' };

interface Page {
  n: number;
  last_entry: string;
  last_id: string;
}
interface JsonPage extends Page {
  text: string;
}

/** The outcome columns of kestrova_save_lead and kestrova_store_lead. */
interface SaveRow {
  outcome: string;
  app_id: string;
  created: boolean;
  ignored: boolean;
  resent: boolean;
  change: string | null;
  wait_ms: number;
}

function saveResultOf(row: SaveRow, held: HeldRow | undefined, lead: LeadInput): SaveResult {
  switch (row.outcome) {
    case 'saved': {
      const { held: save, contact } = heldOfRow(held!);
      return {
        kind: 'saved',
        appId: row.app_id,
        created: row.created,
        ignored: row.ignored,
        resent: row.resent,
        entryDate: save.entryDate,
        held: save,
        contact,
        ...(row.change ? { change: row.change } : {}),
      };
    }
    case 'bound_minute':
    case 'bound_day':
      return {
        kind: 'bounded',
        scope: row.outcome === 'bound_day' ? 'day' : 'minute',
        retryAfterMs: row.wait_ms,
      };
    case 'unknown_id':
      throw new LeadRejection(`Unknown lead ID "${lead.appId}".`);
    default:
      throw new LeadRejection(`Lead "${lead.appId}" belongs to another visitor.`);
  }
}

/** A notice of another process (or this one), as the functions send it. */
function noticeOf(payload: string): StoreNotice | undefined {
  if (payload.startsWith('s')) return { kind: 'session-ended', sessionId: payload.slice(1) };
  if (!payload.startsWith('c')) return undefined;
  const cursor = payload.slice(1);
  const exhibitorId = cursorStand(cursor);
  return exhibitorId === undefined ? undefined : { kind: 'leads', exhibitorId, cursor };
}

export class PgStore implements ServiceStore {
  readonly kind = 'postgres';
  private readonly visitorBounds: VisitorBounds;
  private readonly signInBounds: SignInBounds;
  private readonly uploadSlots: UploadSlotLimits;
  private readonly searchBounds: SearchBounds;
  private readonly now: () => number;
  private readonly uploads: DatabaseThread<PgThreadRequest>;
  /** The channel of this database's notices (its schema's: tests share a database). */
  private readonly channel: string;
  /** Upload turns are advisory locks held on a connection of their own: a process that dies lets them go. */
  private readonly slots = new Map<string, ReservedSql>();
  private closing: Promise<void> | undefined;

  private constructor(
    readonly sql: Sql,
    readonly url: string,
    private readonly spoolDir: string,
    schema: string,
    options: PgStoreOptions,
  ) {
    this.channel = `kestrova_${schema}`;
    this.searchBounds = options.searchBounds ?? DEFAULT_SEARCH_BOUNDS;
    this.visitorBounds = options.visitorBounds ?? DEFAULT_VISITOR_BOUNDS;
    this.signInBounds = options.signInBounds ?? DEFAULT_SIGN_IN_BOUNDS;
    this.uploadSlots = options.uploadSlots ?? DEFAULT_UPLOAD_SLOTS;
    this.now = options.now ?? Date.now;
    this.uploads = new DatabaseThread(new URL('./pg_thread.ts', import.meta.url), { file: url });
  }

  /** Connects and migrates the schema. */
  static async open(url: string, options: PgStoreOptions): Promise<PgStore> {
    const sql = connect(url, options.connections ?? DEFAULT_CONNECTIONS);
    let schema: string;
    try {
      await migrate(sql);
      clearSpool(options.spoolDir);
      schema = (await sql<{ schema: string }[]>`SELECT current_schema() AS schema`)[0]!.schema;
    } catch (error) {
      await sql.end({ timeout: 1 });
      throw error;
    }
    return new PgStore(sql, url, options.spoolDir, schema, options);
  }

  async insertEvent(event: EventRecord): Promise<void> {
    await this.sql`INSERT INTO events (id, id_key, name, venue, dates, about)
      VALUES (${event.id}, ${eventKey(event.id)}, ${event.name}, ${event.venue}, ${event.dates}, ${event.about})`;
  }

  async findEvent(eventId: string): Promise<EventRecord | undefined> {
    const rows = await this.sql<
      EventRecord[]
    >`SELECT id, name, venue, dates, about FROM events WHERE id_key = ${eventKey(eventId)}`;
    return rows[0];
  }

  async createExhibitor({
    password,
    ...exhibitor
  }: NewExhibitor): Promise<{ userId: number; exhibitorId: number }> {
    const passwordHash = await hashPassword(password);
    return this.sql.begin(async (tx) => {
      const userId = await this.accountOf(tx, { ...exhibitor, passwordHash });
      const [event] = await tx<
        { id: string }[]
      >`SELECT id FROM events WHERE id_key = ${eventKey(exhibitor.eventId)}`;
      const eventId = event?.id ?? exhibitor.eventId;
      const [stand] = await tx<{ id: number }[]>`INSERT INTO exhibitors (user_id, event_id, company)
        VALUES (${userId}, ${eventId}, ${exhibitor.company}) RETURNING id`;
      await tx`INSERT INTO staff (user_id, event_id, exhibitor_id) VALUES (${userId}, ${eventId}, ${stand!.id})`;
      return { userId, exhibitorId: stand!.id };
    });
  }

  async addStaff(exhibitorId: number, { password, ...staff }: NewStaff): Promise<AddStaffResult> {
    const passwordHash = await hashPassword(password);
    return this.sql.begin(async (tx): Promise<AddStaffResult> => {
      const [stand] = await tx<
        { event_id: string }[]
      >`SELECT event_id FROM exhibitors WHERE id = ${exhibitorId}`;
      if (!stand) throw new Error(`There is no stand ${exhibitorId}.`);
      const existing = await tx<
        { id: number }[]
      >`SELECT id FROM users WHERE email_key = ${emailKey(staff.email)}`;
      const userId = await this.accountOf(tx, { ...staff, passwordHash });
      const [current] = await tx<{ exhibitor_id: number }[]>`SELECT exhibitor_id FROM staff
        WHERE user_id = ${userId} AND event_id = ${stand.event_id} FOR UPDATE`;
      if (current) {
        return current.exhibitor_id === exhibitorId
          ? { kind: 'already-staff', userId }
          : { kind: 'other-stand', userId };
      }
      await tx`INSERT INTO staff (user_id, event_id, exhibitor_id) VALUES (${userId}, ${stand.event_id}, ${exhibitorId})`;
      return { kind: 'added', userId, newAccount: existing.length === 0 };
    });
  }

  async findStand(exhibitorId: number): Promise<StandRecord | undefined> {
    const rows = await this.sql<StandRecord[]>`SELECT id AS "exhibitorId", event_id AS "eventId", company
      FROM exhibitors WHERE id = ${exhibitorId}`;
    return rows[0];
  }

  async findUserByEmail(email: string): Promise<UserRecord | undefined> {
    const rows = await this.sql<UserRecord[]>`SELECT ${this.sql.unsafe(USER_COLUMNS)} FROM users
      WHERE email_key = ${emailKey(email)}`;
    return rows[0];
  }

  async findExhibitorId(userId: number, eventId: string): Promise<number | undefined> {
    const rows = await this.sql<{ id: number }[]>`SELECT s.exhibitor_id AS id FROM staff s
      JOIN events e ON e.id = s.event_id WHERE s.user_id = ${userId} AND e.id_key = ${eventKey(eventId)}`;
    return rows[0]?.id;
  }

  async insertVisitors(eventId: string, visitors: readonly Visitor[]): Promise<void> {
    if (visitors.length === 0) return;
    const rows = visitors.map((v) => ({ ...NO_CONTACT, ...v }));
    const column = <K extends keyof (typeof rows)[number]>(key: K) => rows.map((row) => row[key] ?? null);
    const keys = rows.map((row) => searchKey(row.firstName, row.lastName, row.company));
    await this
      .sql`INSERT INTO visitors (event_id, visitor_id, first_name, last_name, company, phone, cell, email,
        address, city, state, zip, search_key)
      SELECT ${eventId}, * FROM unnest(${column('visitorId')}::text[], ${column('firstName')}::text[],
        ${column('lastName')}::text[], ${column('company')}::text[], ${column('phone')}::text[],
        ${column('cell')}::text[], ${column('email')}::text[], ${column('address')}::text[],
        ${column('city')}::text[], ${column('state')}::text[], ${column('zip')}::text[], ${keys}::text[])`;
  }

  async listVisitors(eventId: string): Promise<Visitor[]> {
    return this.sql<Visitor[]>`SELECT visitor_id AS "visitorId", first_name AS "firstName",
        last_name AS "lastName", company, phone, cell, email, address, city, state, zip
      FROM visitors WHERE event_id = ${eventId} ORDER BY visitor_id COLLATE "C"`;
  }

  async registryVersion(eventId: string): Promise<string> {
    const [row] = await this.sql<
      { version: string }[]
    >`SELECT count(*)::text || ':' || coalesce(max(seq), 0)::text
      AS version FROM visitors WHERE event_id = ${eventId}`;
    return row!.version;
  }

  async readMeta(key: string): Promise<string | undefined> {
    const rows = await this.sql<{ value: string }[]>`SELECT value FROM meta WHERE key = ${key}`;
    return rows[0]?.value;
  }

  async writeMetaOnce(key: string, value: string): Promise<boolean> {
    const rows = await this.sql`INSERT INTO meta (key, value) VALUES (${key}, ${value})
      ON CONFLICT (key) DO NOTHING RETURNING key`;
    return rows.length === 1;
  }

  async createSession(exhibitorId: number, userId: number): Promise<string> {
    const key = randomBytes(16).toString('hex');
    await this.sql`INSERT INTO sessions (key_hash, exhibitor_id, user_id)
      VALUES (${hashKey(key)}, ${exhibitorId}, ${userId})`;
    return key;
  }

  async findSession(appkey: string): Promise<SessionState> {
    const rows = await this.sql<({ ended: boolean } & SessionContext)[]>`
      SELECT s.key_hash AS "sessionId", s.ended_at IS NOT NULL AS ended, u.id AS "userId",
        u.api_client_id AS "apiClientId", x.id AS "exhibitorId", x.event_id AS "eventId",
        u.first_name AS "firstName", u.last_name AS "lastName", u.email
      FROM sessions s JOIN exhibitors x ON x.id = s.exhibitor_id JOIN users u ON u.id = s.user_id
      WHERE s.key_hash = ${hashKey(appkey)}`;
    const row = rows[0];
    if (!row) return { kind: 'unknown' };
    if (row.ended) return { kind: 'ended' };
    const { ended: _, ...context } = row;
    return { kind: 'live', context };
  }

  async endSession(appkey: string): Promise<boolean> {
    // Every process hears of it once it is committed, and ends the session's streams.
    const rows = await this.sql`WITH ended AS (
        UPDATE sessions SET ended_at = now() WHERE key_hash = ${hashKey(appkey)} AND ended_at IS NULL
        RETURNING key_hash)
      SELECT pg_notify(${this.channel}, 's' || key_hash) FROM ended`;
    return rows.length === 1;
  }

  async createAccessKey(grant: AccessGrant, ttlMs: number): Promise<string> {
    const key = randomBytes(24).toString('base64url');
    const now = this.now();
    await this.sql`WITH expired AS (
        SELECT key_hash FROM access_keys WHERE expires_at <= ${now} LIMIT 100 FOR UPDATE SKIP LOCKED),
      dropped AS (DELETE FROM access_keys WHERE key_hash IN (SELECT key_hash FROM expired))
      INSERT INTO access_keys (key_hash, purpose, exhibitor_id, user_id, session_id, expires_at)
      VALUES (${hashKey(key)}, ${grant.purpose}, ${grant.exhibitorId}, ${grant.userId}, ${grant.sessionId},
        ${now + ttlMs})`;
    return key;
  }

  async findAccessKey(purpose: AccessPurpose, key: string): Promise<FoundAccess | undefined> {
    const rows = await this.sql<FoundAccess[]>`SELECT k.purpose, k.exhibitor_id AS "exhibitorId",
        x.event_id AS "eventId", k.user_id AS "userId", k.session_id AS "sessionId", k.expires_at AS "expiresAt"
      FROM access_keys k JOIN exhibitors x ON x.id = k.exhibitor_id
      LEFT JOIN sessions s ON s.key_hash = k.session_id
      WHERE k.key_hash = ${hashKey(key)} AND k.purpose = ${purpose} AND k.expires_at > ${this.now()}
        AND (k.session_id IS NULL OR (s.key_hash IS NOT NULL AND s.ended_at IS NULL))`;
    return rows[0];
  }

  async endAccessKey(key: string): Promise<void> {
    await this.sql`DELETE FROM access_keys WHERE key_hash = ${hashKey(key)}`;
  }

  /**
   * Listens on one connection of this store's (the client keeps one for every listen of a pool).
   * When that connection is lost and made again, notices may have been missed meanwhile: the
   * watcher hears "resync".
   */
  async watch(listener: (notice: StoreNotice) => void): Promise<() => Promise<void>> {
    let listening = false;
    const { unlisten } = await this.sql.listen(
      this.channel,
      (payload) => {
        const notice = noticeOf(payload);
        if (notice) listener(notice);
      },
      () => {
        if (listening) listener({ kind: 'resync' });
        listening = true;
      },
    );
    return async () => {
      await unlisten().catch(() => {});
    };
  }

  async saveLead(exhibitorId: number, lead: LeadInput, userId?: number): Promise<SaveResult> {
    const bounds = this.visitorBounds;
    const [outcome] = await this.sql<
      (SaveRow & { lead_row: string | null })[]
    >`SELECT * FROM kestrova_save_lead(${exhibitorId}, ${lead.eventId},
        ${lead.appId}, ${lead.localId}, ${lead.visitorId}, ${this.saveArguments(lead)}, ${userId ?? null}, true,
        ${newLeadId()}, ${this.now()}, true, ${bounds.perMinute}, ${bounds.perDay})`;
    const row = outcome!;
    if (row.outcome !== 'saved') return saveResultOf(row, undefined, lead);
    const [held] = await this.sql<HeldRow[]>`SELECT ${this.sql.unsafe(HELD_COLUMNS)}
      ${this.sql.unsafe(HELD_FROM)} WHERE l.id = ${row.lead_row}`;
    return saveResultOf(row, held, lead);
  }

  async saveLeadInSession(credentials: SessionCredentials, lead: LeadInput): Promise<SessionSaveResult> {
    if (typeof credentials.userId !== 'string' || typeof credentials.apiClientId !== 'string') {
      return { kind: 'session-invalid' };
    }
    const bounds = this.visitorBounds;
    const [outcome] = await this.sql<
      (SaveRow & HeldRow & { session_event: string; session_exhibitor: number })[]
    >`
      SELECT * FROM kestrova_store_lead(${hashKey(credentials.appkey)}, ${credentials.userId},
        ${credentials.apiClientId}, ${eventKey(lead.eventId)}, ${lead.appId}, ${lead.localId}, ${lead.visitorId},
        ${this.saveArguments(lead)}, ${newLeadId()}, ${this.now()}, ${bounds.perMinute}, ${bounds.perDay})`;
    const row = outcome!;
    if (row.outcome === 'session_invalid') return { kind: 'session-invalid' };
    if (row.outcome === 'other_event') {
      return { kind: 'other-event', sessionEventId: row.session_event, exhibitorId: row.session_exhibitor };
    }
    return saveResultOf(row, row, lead);
  }

  async leadsJson(exhibitorId: number, eventId: string, encoding?: ReplyEncoding): Promise<ReplyBody> {
    const spool = new ReplySpool(this.spoolDir);
    try {
      let first = true;
      await this.inPages(
        async (sql, after) => {
          const rows = await sql.unsafe(JSON_PAGE, [exhibitorId, eventId, after.entry, after.id, PAGE], {
            prepare: false,
          });
          return rows[0] as unknown as JsonPage;
        },
        (page) => {
          if (page.n === 0) return;
          spool.write((first ? '[' : ',') + page.text);
          first = false;
        },
      );
      spool.write(first ? '[]' : ']');
      const body = spool.finish();
      return 'text' in body ? await encoded(body.text, encoding) : body;
    } catch (error) {
      spool.discard();
      throw error;
    }
  }

  async leadsCsv(exhibitorId: number, eventId: string): Promise<ReplyBody> {
    const { questions } = await this.readQuestions(exhibitorId);
    const spool = new ReplySpool(this.spoolDir);
    try {
      let header = true;
      await this.inPages(
        async (sql, after) => {
          const rows = (await sql.unsafe(CSV_PAGE, [exhibitorId, eventId, after.entry, after.id, PAGE], {
            prepare: false,
          })) as unknown as (ServerFormLead & { id: string })[];
          const last = rows.at(-1);
          return { rows, n: rows.length, last_entry: last?.lead_entry_date ?? '', last_id: last?.id ?? '0' };
        },
        (page) => {
          if (page.n === 0 && !header) return;
          spool.write(csvRows(page.rows, header, questions));
          header = false;
        },
      );
      return spool.finish();
    } catch (error) {
      spool.discard();
      throw error;
    }
  }

  async listLeads(exhibitorId: number, eventId: string): Promise<ServerFormLead[]> {
    return (await this.sql.unsafe(`SELECT ${SERVER_FORM} ${LEADS_FROM}`, [
      exhibitorId,
      eventId,
    ])) as unknown as ServerFormLead[];
  }

  /**
   * Each change number of a stand commits after every lower one (see kestrova_next_change), so a
   * read past a cursor sees every change there will ever be below what it reads.
   */
  async leadChanges(
    exhibitorId: number,
    eventId: string,
    since: string,
    limit = CHANGES_PAGE_SIZE,
  ): Promise<ChangesPage> {
    const after = cursorKey(exhibitorId, since);
    const rows = (await this.sql.unsafe(
      CHANGES_QUERY,
      [exhibitorId, eventId, after.seq, after.id, limit + 1],
      {
        prepare: false,
      },
    )) as unknown as { seq: string; id: string; j: string }[];
    const page = rows.slice(0, limit);
    const last = page.at(-1);
    return {
      changes: `[${page.map((row) => row.j).join(',')}]`,
      cursor: changeCursor(exhibitorId, last ? { seq: Number(last.seq), id: Number(last.id) } : after),
      more: rows.length > limit,
    };
  }

  async readQuestions(exhibitorId: number): Promise<QuestionSet> {
    const [row] = await this.sql<{ version: number; questions: string }[]>`SELECT version, questions
      FROM stand_questions WHERE exhibitor_id = ${exhibitorId}`;
    return row
      ? { version: row.version, questions: questionsOf(row.questions) }
      : { version: 0, questions: [] };
  }

  async writeQuestions(
    exhibitorId: number,
    questions: readonly Question[],
    expectedVersion: number,
  ): Promise<{ kind: 'saved'; version: number } | { kind: 'stale'; current: QuestionSet }> {
    return this.sql.begin(async (tx) => {
      await tx`INSERT INTO stand_questions (exhibitor_id, version, questions) VALUES (${exhibitorId}, 0, '[]')
        ON CONFLICT (exhibitor_id) DO NOTHING`;
      const [row] = await tx<{ version: number; questions: string }[]>`SELECT version, questions
        FROM stand_questions WHERE exhibitor_id = ${exhibitorId} FOR UPDATE`;
      if (row!.version !== expectedVersion) {
        return {
          kind: 'stale',
          current: { version: row!.version, questions: questionsOf(row!.questions) },
        } as const;
      }
      const version = expectedVersion + 1;
      await tx`UPDATE stand_questions SET version = ${version}, questions = ${questionsJson(questions)}
        WHERE exhibitor_id = ${exhibitorId}`;
      return { kind: 'saved', version } as const;
    });
  }

  async searchVisitors(
    sessionId: string,
    eventId: string,
    query: string,
    limit: number,
  ): Promise<SearchResult> {
    const bounds = this.searchBounds;
    const now = this.now();
    const turn = await this.sql.begin(async (tx) => {
      await tx`INSERT INTO search_bounds (session_id, minute_tokens, minute_at, day_tokens, day_at)
        VALUES (${sessionId}, ${bounds.perMinute}, ${now}, ${bounds.perDay}, ${now})
        ON CONFLICT (session_id) DO NOTHING`;
      const [row] = await tx<
        { minute_tokens: number; minute_at: number; day_tokens: number; day_at: number }[]
      >`
        SELECT minute_tokens, minute_at, day_tokens, day_at FROM search_bounds
        WHERE session_id = ${sessionId} FOR UPDATE`;
      const decision = takeSearch(
        {
          minute: { tokens: row!.minute_tokens, at: row!.minute_at },
          day: { tokens: row!.day_tokens, at: row!.day_at },
        },
        bounds,
        now,
      );
      if (decision.kind === 'granted') {
        await tx`UPDATE search_bounds SET minute_tokens = ${decision.minute.tokens}, minute_at = ${decision.minute.at},
          day_tokens = ${decision.day.tokens}, day_at = ${decision.day.at} WHERE session_id = ${sessionId}`;
      }
      return decision;
    });
    if (turn.kind === 'bounded') return { kind: 'bounded', retryAfterMs: turn.retryAfterMs };
    const patterns = searchPatterns(query);
    if (patterns.length === 0) return { kind: 'found', visitors: [] };
    const matches = patterns.map((pattern) => this.sql`AND search_key LIKE ${pattern}`);
    const visitors = await this.sql<
      VisitorMatch[]
    >`SELECT visitor_id AS "visitorId", first_name AS "firstName",
        last_name AS "lastName", company
      FROM visitors WHERE event_id = ${eventId} ${matches.reduce((all, match) => this.sql`${all} ${match}`)}
      ORDER BY last_name, first_name, visitor_id COLLATE "C" LIMIT ${limit}`;
    return { kind: 'found', visitors: [...visitors] };
  }

  async storePhoto(
    target: PhotoTarget,
    jpeg: Uint8Array,
  ): Promise<{ kind: 'stored'; appId: string } | { kind: 'unknown' }> {
    const bytes = Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
    return this.sql.begin(async (tx) => {
      const rows =
        target.appId !== null
          ? await tx<{ id: string; app_id: string }[]>`SELECT id::text, app_id FROM leads
              WHERE app_id = ${target.appId} AND exhibitor_id = ${target.exhibitorId}
                AND event_id = ${target.eventId} FOR UPDATE`
          : target.localId !== null
            ? await tx<{ id: string; app_id: string }[]>`SELECT id::text, app_id FROM leads
                WHERE exhibitor_id = ${target.exhibitorId} AND event_id = ${target.eventId}
                  AND local_id = ${target.localId} LIMIT 2 FOR UPDATE`
            : [];
      // A device ID names one lead of the stand unless the device sent it with two visitors.
      if (rows.length !== 1) return { kind: 'unknown' } as const;
      const lead = rows[0]!;
      await tx`INSERT INTO lead_photos (lead_id, jpeg) VALUES (${lead.id}, ${bytes})
        ON CONFLICT (lead_id) DO UPDATE SET jpeg = excluded.jpeg, stored_at = now()`;
      // The lead row is held: the change number is taken last, as every write of a lead takes it.
      await tx`WITH numbered AS (SELECT kestrova_next_change(${target.exhibitorId}) AS seq)
        UPDATE leads SET has_photo = true, change_seq = numbered.seq FROM numbered WHERE id = ${lead.id}
        RETURNING kestrova_notify_change(${target.exhibitorId}, numbered.seq, ${lead.id})`;
      return { kind: 'stored', appId: lead.app_id } as const;
    });
  }

  async readPhoto(exhibitorId: number, eventId: string, appId: string): Promise<Uint8Array | undefined> {
    const rows = await this.sql<
      { jpeg: Buffer }[]
    >`SELECT p.jpeg FROM lead_photos p JOIN leads l ON l.id = p.lead_id
      WHERE l.app_id = ${appId} AND l.exhibitor_id = ${exhibitorId} AND l.event_id = ${eventId}`;
    return rows[0]?.jpeg;
  }

  async beginUpload(exhibitorId: number): Promise<UploadTurn> {
    const connection = await this.sql.reserve();
    try {
      const [mine] = await connection<
        { ok: boolean }[]
      >`SELECT pg_try_advisory_lock(${LOCK_KEYS.uploadOfExhibitor},
        ${exhibitorId}) AS ok`;
      if (!mine!.ok) {
        connection.release();
        return { kind: 'busy', scope: 'exhibitor' };
      }
      for (let slot = 0; slot < this.uploadSlots.perService; slot++) {
        const [taken] = await connection<
          { ok: boolean }[]
        >`SELECT pg_try_advisory_lock(${LOCK_KEYS.uploadSlot},
          ${slot}) AS ok`;
        if (taken!.ok) {
          const slotId = randomBytes(16).toString('hex');
          this.slots.set(slotId, connection);
          return { kind: 'granted', slotId };
        }
      }
      await connection`SELECT pg_advisory_unlock_all()`;
      connection.release();
      return { kind: 'busy', scope: 'service' };
    } catch (error) {
      connection.release();
      throw error;
    }
  }

  async storeUpload(_slotId: string, target: UploadTarget, bytes: Uint8Array): Promise<number> {
    return this.uploads.ask({
      op: 'storeUpload',
      target,
      bytes,
      bounds: this.visitorBounds,
      now: this.now(),
    });
  }

  async endUpload(slotId: string): Promise<void> {
    const connection = this.slots.get(slotId);
    if (!connection) return;
    this.slots.delete(slotId);
    try {
      await connection`SELECT pg_advisory_unlock_all()`;
    } finally {
      connection.release();
    }
  }

  async beginSignIn(keys: SignInKeys): Promise<SignInTurn> {
    const bounds = this.signInBounds;
    const now = this.now();
    return this.sql.begin(async (tx) => {
      const counts = await this.lockedCounts(tx, keys, now);
      const decision = beginAttempt(counts, bounds, now);
      if (decision.kind !== 'go') return decision;
      await this.writeCount(tx, keys.pair, decision.pair);
      return { kind: 'go' } as const;
    });
  }

  async settleSignIn(keys: SignInKeys, outcome: SignInOutcome): Promise<void> {
    const now = this.now();
    await this.sql.begin(async (tx) => {
      const settled = settleAttempt(await this.lockedCounts(tx, keys, now), outcome, now);
      await this.writeCount(tx, keys.pair, settled.pair);
      await this.writeCount(tx, keys.account, settled.account);
      await this.writeCount(tx, keys.address, settled.address);
    });
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const slotId of [...this.slots.keys()]) await this.endUpload(slotId).catch(() => {});
      await this.uploads.close();
      await this.sql.end({ timeout: 5 });
    })();
    return this.closing;
  }

  /**
   * Reads the exhibitor's leads page by page, newest first, each page as soon as the database
   * gives it (so neither a slow client nor a large reply holds a connection long). A reply of one
   * page is read on its own; a longer one is read again whole in one repeatable-read transaction,
   * so that its pages all come from one state.
   */
  private async inPages<T extends Page>(
    read: (sql: Sql | TransactionSql, after: PageKey) => Promise<T>,
    use: (page: T) => void,
  ): Promise<void> {
    const first = await read(this.sql, FIRST_PAGE);
    if (first.n < PAGE) {
      use(first);
      return;
    }
    await this.sql.begin('ISOLATION LEVEL REPEATABLE READ READ ONLY', async (tx) => {
      let after = FIRST_PAGE;
      for (;;) {
        const page = await read(tx, after);
        use(page);
        if (page.n < PAGE) return;
        after = { entry: page.last_entry, id: page.last_id };
      }
    });
  }

  /**
   * The arguments of a save from the first name to the walk-in's details, in the order of
   * kestrova_save_lead's (and kestrova_store_lead's) parameters.
   */
  private saveArguments(lead: LeadInput) {
    const contact = lead.contact;
    return this.sql`${lead.firstName}, ${lead.lastName}, ${lead.company}, ${lead.note}, ${lead.priority},
      ${lead.entryDate}, ${lead.version ?? derivedVersion(lead.entryDate)}, ${lead.answers ?? null}::text,
      ${lead.deleted ?? null}::boolean, ${lead.title ?? null}::text, ${lead.website ?? null}::text,
      ${contact !== undefined}, ${contact?.phone ?? null}::text, ${contact?.cell ?? null}::text,
      ${contact?.email ?? null}::text, ${contact?.address ?? null}::text, ${contact?.city ?? null}::text,
      ${contact?.state ?? null}::text, ${contact?.zip ?? null}::text`;
  }

  /** The account of `email`, made with these details unless one exists (its password then stays). */
  private async accountOf(
    tx: TransactionSql,
    account: { email: string; passwordHash: string; firstName: string; lastName: string },
  ): Promise<number> {
    const key = emailKey(account.email);
    await tx`INSERT INTO users (email, email_key, password_hash, first_name, last_name, api_client_id)
      VALUES (${account.email}, ${key}, ${account.passwordHash}, ${account.firstName}, ${account.lastName},
        ${`kc_${randomBytes(8).toString('hex')}`})
      ON CONFLICT (email_key) DO NOTHING`;
    const [user] = await tx<{ id: number }[]>`SELECT id FROM users WHERE email_key = ${key}`;
    return user!.id;
  }

  /** The three counts, locked in a fixed order so that two attempts never wait for each other in a ring. */
  private async lockedCounts(tx: TransactionSql, keys: SignInKeys, now: number) {
    const names = [keys.pair, keys.account, keys.address];
    await tx`INSERT INTO sign_in_counts (key, failures, last_failure_at, pending, pending_since)
      SELECT k, 0, 0, 0, 0 FROM unnest(${names}::text[]) AS k ON CONFLICT (key) DO NOTHING`;
    const rows = await tx<(SignInCount & { key: string })[]>`SELECT key, failures,
        last_failure_at AS "lastFailureAt", pending, pending_since AS "pendingSince"
      FROM sign_in_counts WHERE key = ANY(${names}::text[]) ORDER BY key FOR UPDATE`;
    const byKey = new Map(rows.map((row) => [row.key, row]));
    const count = (key: string) => current(byKey.get(key), this.signInBounds, now);
    return { pair: count(keys.pair), account: count(keys.account), address: count(keys.address) };
  }

  private async writeCount(tx: TransactionSql, key: string, count: SignInCount): Promise<void> {
    if (isIdle(count)) {
      await tx`DELETE FROM sign_in_counts WHERE key = ${key}`;
      return;
    }
    await tx`UPDATE sign_in_counts SET failures = ${count.failures}, last_failure_at = ${count.lastFailureAt},
      pending = ${count.pending}, pending_since = ${count.pendingSince} WHERE key = ${key}`;
  }
}
