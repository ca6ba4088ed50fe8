// The PostgreSQL store (KESTROVA_DATABASE_URL): the same interface as the SQLite store, for
// several service processes on one or many machines. Every transaction is PostgreSQL's: a lead
// is answered once its commit is durable (synchronous_commit as the server has it, on by
// default), and an upload is one transaction that holds no other exhibitor's rows. Uploads are
// read and stored on a thread of their own, so that no file holds the main thread. The processes
// hear of each other's changes through LISTEN/NOTIFY: one listening connection per process.

import { createHash, randomBytes } from 'node:crypto';
import type { ReservedSql, Sql, TransactionSql } from 'postgres';
import { CHANGES_LEAD, CHANGES_PAGE_SIZE, LEAD_SERVER_FORM } from '../../src/protocol/lead_protocol.ts';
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
import { type HeldRow, heldOfRow, leadJsonSql } from '../store/lead_members.ts';
import { hashPassword } from '../store/passwords.ts';
import { type Question, type QuestionSet, questionsJson, questionsOf } from '../store/questions.ts';
import type { Refusal } from '../store/refusal.ts';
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
import { ConnectionGate } from './connection_gate.ts';
import { JSON_PAGE, type Page, type PageKey, pageParameters, ROWS_PAGE, readInPages } from './lead_pages.ts';
import { pgRefusalFor } from './pg_failures.ts';
import { connect, HELD_COLUMNS, HELD_FROM, LOCK_KEYS, migrate, POSTGRES } from './pg_schema.ts';
import type { PgThreadRequest } from './pg_thread.ts';
import { type PoolPlan, planPools, readConnectionLimits } from './pool_size.ts';

export interface PgStoreOptions {
  /** The folder of large replies built for sending: private, cleared at open. */
  spoolDir: string;
  visitorBounds?: VisitorBounds;
  signInBounds?: SignInBounds;
  uploadSlots?: UploadSlotLimits;
  searchBounds?: SearchBounds;
  /** The service's processes on this database, each with a share of its connections; 1 by default. */
  processes?: number;
  /** Connections of this process for requests, instead of its share (tests). */
  connections?: number;
  /** How long a request waits for a free connection before it is answered 503. */
  connectionWaitMs?: number;
  /** The clock of the bounds; tests give one of their own. */
  now?: () => number;
}

/**
 * A store call waits this long at most for a connection: a call takes milliseconds, so a longer
 * wait means the database has stopped keeping up, and the app had better try again later.
 */
const CONNECTION_WAIT_MS = 2000;

function hashKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

const USER_COLUMNS =
  'id, email, password_hash AS "passwordHash", first_name AS "firstName", last_name AS "lastName", api_client_id AS "apiClientId"';

// The stand's changes after a cursor, in change order.
const CHANGES_QUERY = `SELECT l.change_seq::text AS seq, l.id::text AS id, ${leadJsonSql(POSTGRES, CHANGES_LEAD)}::text AS j
  ${HELD_FROM}
  WHERE l.exhibitor_id = $1 AND l.event_id = $2 AND (l.change_seq, l.id) > ($3::bigint, $4::bigint)
  ORDER BY l.change_seq, l.id LIMIT $5`;
type LeadRow = ServerFormLead & { id: string };

/** The key of the last of a page's rows. */
function lastOf(rows: readonly LeadRow[]): PageKey {
  const last = rows.at(-1);
  return { entry: last?.lead_entry_date ?? '', id: last?.id ?? '0' };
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
  /**
   * Upload turns are advisory locks held on a connection of their own: a process that dies lets
   * them go. Each holds its connection's permit until the upload ends.
   */
  private readonly slots = new Map<string, ReservedSql>();
  /** Every call takes one of the pool's connections through it. */
  private readonly gate: ConnectionGate;
  private closing: Promise<void> | undefined;

  private constructor(
    readonly sql: Sql,
    readonly url: string,
    private readonly spoolDir: string,
    schema: string,
    readonly pools: PoolPlan,
    options: PgStoreOptions,
  ) {
    this.channel = `kestrova_${schema}`;
    this.searchBounds = options.searchBounds ?? DEFAULT_SEARCH_BOUNDS;
    this.visitorBounds = options.visitorBounds ?? DEFAULT_VISITOR_BOUNDS;
    this.signInBounds = options.signInBounds ?? DEFAULT_SIGN_IN_BOUNDS;
    this.uploadSlots = options.uploadSlots ?? DEFAULT_UPLOAD_SLOTS;
    this.now = options.now ?? Date.now;
    this.gate = new ConnectionGate(pools.main, options.connectionWaitMs ?? CONNECTION_WAIT_MS);
    this.uploads = new DatabaseThread(new URL('./pg_thread.ts', import.meta.url), {
      file: url,
      connections: pools.uploads,
    });
  }

  /**
   * Connects, migrates the schema, and sizes this process's pools from what the server can give
   * (max_connections, shared by `processes` processes).
   */
  static async open(url: string, options: PgStoreOptions): Promise<PgStore> {
    const setUp = connect(url, 1);
    let pools: PoolPlan;
    let schema: string;
    try {
      pools = planPools(await readConnectionLimits(setUp), options.processes ?? 1);
      if (options.connections !== undefined) pools = { ...pools, main: options.connections };
      await migrate(setUp);
      clearSpool(options.spoolDir);
      schema = (await setUp<{ schema: string }[]>`SELECT current_schema() AS schema`)[0]!.schema;
    } finally {
      await setUp.end({ timeout: 1 });
    }
    return new PgStore(connect(url, pools.main), url, options.spoolDir, schema, pools, options);
  }

  async insertEvent(event: EventRecord): Promise<void> {
    return this.gate.run(async () => {
      await this.sql`INSERT INTO events (id, id_key, name, venue, dates, about)
        VALUES (${event.id}, ${eventKey(event.id)}, ${event.name}, ${event.venue}, ${event.dates}, ${event.about})`;
    });
  }

  async findEvent(eventId: string): Promise<EventRecord | undefined> {
    return this.gate.run(async () => {
      const rows = await this.sql<
        EventRecord[]
      >`SELECT id, name, venue, dates, about FROM events WHERE id_key = ${eventKey(eventId)}`;
      return rows[0];
    });
  }

  async createExhibitor({
    password,
    ...exhibitor
  }: NewExhibitor): Promise<{ userId: number; exhibitorId: number }> {
    const passwordHash = await hashPassword(password);
    return this.gate.run(async () => {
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
    });
  }

  async addStaff(exhibitorId: number, { password, ...staff }: NewStaff): Promise<AddStaffResult> {
    const passwordHash = await hashPassword(password);
    return this.gate.run(async () => {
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
    });
  }

  async findStand(exhibitorId: number): Promise<StandRecord | undefined> {
    return this.gate.run(async () => {
      const rows = await this.sql<StandRecord[]>`SELECT id AS "exhibitorId", event_id AS "eventId", company
        FROM exhibitors WHERE id = ${exhibitorId}`;
      return rows[0];
    });
  }

  async findUserByEmail(email: string): Promise<UserRecord | undefined> {
    return this.gate.run(async () => {
      const rows = await this.sql<UserRecord[]>`SELECT ${this.sql.unsafe(USER_COLUMNS)} FROM users
        WHERE email_key = ${emailKey(email)}`;
      return rows[0];
    });
  }

  async findExhibitorId(userId: number, eventId: string): Promise<number | undefined> {
    return this.gate.run(async () => {
      const rows = await this.sql<{ id: number }[]>`SELECT s.exhibitor_id AS id FROM staff s
        JOIN events e ON e.id = s.event_id WHERE s.user_id = ${userId} AND e.id_key = ${eventKey(eventId)}`;
      return rows[0]?.id;
    });
  }

  async insertVisitors(eventId: string, visitors: readonly Visitor[]): Promise<void> {
    return this.gate.run(async () => {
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
    });
  }

  async listVisitors(eventId: string): Promise<Visitor[]> {
    return this.gate.run(async () => {
      return this.sql<Visitor[]>`SELECT visitor_id AS "visitorId", first_name AS "firstName",
          last_name AS "lastName", company, phone, cell, email, address, city, state, zip
        FROM visitors WHERE event_id = ${eventId} ORDER BY visitor_id COLLATE "C"`;
    });
  }

  async visitorPage(
    eventId: string,
    offset: number,
    limit: number,
  ): Promise<{ visitors: Visitor[]; total: number }> {
    return this.gate.run(async () => {
      const [count] = await this.sql<{ total: number }[]>`SELECT count(*)::int AS total FROM visitors
        WHERE event_id = ${eventId}`;
      const visitors = await this.sql<Visitor[]>`SELECT visitor_id AS "visitorId", first_name AS "firstName",
          last_name AS "lastName", company, phone, cell, email, address, city, state, zip
        FROM visitors WHERE event_id = ${eventId} ORDER BY visitor_id COLLATE "C" LIMIT ${limit} OFFSET ${offset}`;
      return { visitors, total: count!.total };
    });
  }

  async registryVersion(eventId: string): Promise<string> {
    return this.gate.run(async () => {
      const [row] = await this.sql<
        { version: string }[]
      >`SELECT count(*)::text || ':' || coalesce(max(seq), 0)::text
        AS version FROM visitors WHERE event_id = ${eventId}`;
      return row!.version;
    });
  }

  async readMeta(key: string): Promise<string | undefined> {
    return this.gate.run(async () => {
      const rows = await this.sql<{ value: string }[]>`SELECT value FROM meta WHERE key = ${key}`;
      return rows[0]?.value;
    });
  }

  async writeMetaOnce(key: string, value: string): Promise<boolean> {
    return this.gate.run(async () => {
      const rows = await this.sql`INSERT INTO meta (key, value) VALUES (${key}, ${value})
        ON CONFLICT (key) DO NOTHING RETURNING key`;
      return rows.length === 1;
    });
  }

  async createSession(exhibitorId: number, userId: number): Promise<string> {
    return this.gate.run(async () => {
      const key = randomBytes(16).toString('hex');
      await this.sql`INSERT INTO sessions (key_hash, exhibitor_id, user_id)
        VALUES (${hashKey(key)}, ${exhibitorId}, ${userId})`;
      return key;
    });
  }

  async findSession(appkey: string): Promise<SessionState> {
    return this.gate.run(async () => {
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
    });
  }

  async endSession(appkey: string): Promise<boolean> {
    return this.gate.run(async () => {
      // Every process hears of it once it is committed, and ends the session's streams.
      const rows = await this.sql`WITH ended AS (
          UPDATE sessions SET ended_at = now() WHERE key_hash = ${hashKey(appkey)} AND ended_at IS NULL
          RETURNING key_hash)
        SELECT pg_notify(${this.channel}, 's' || key_hash) FROM ended`;
      return rows.length === 1;
    });
  }

  async sessionOwner(appkey: string): Promise<number | undefined> {
    return this.gate.run(async () => {
      const rows = await this.sql<{ userId: number }[]>`SELECT user_id AS "userId" FROM sessions
        WHERE key_hash = ${hashKey(appkey)}`;
      return rows[0]?.userId;
    });
  }

  async createAccessKey(grant: AccessGrant, ttlMs: number): Promise<string> {
    return this.gate.run(async () => {
      const key = randomBytes(24).toString('base64url');
      const now = this.now();
      await this.sql`WITH expired AS (
          SELECT key_hash FROM access_keys WHERE expires_at <= ${now} LIMIT 100 FOR UPDATE SKIP LOCKED),
        dropped AS (DELETE FROM access_keys WHERE key_hash IN (SELECT key_hash FROM expired))
        INSERT INTO access_keys (key_hash, purpose, exhibitor_id, user_id, session_id, expires_at)
        VALUES (${hashKey(key)}, ${grant.purpose}, ${grant.exhibitorId}, ${grant.userId}, ${grant.sessionId},
          ${now + ttlMs})`;
      return key;
    });
  }

  async findAccessKey(purpose: AccessPurpose, key: string): Promise<FoundAccess | undefined> {
    return this.gate.run(async () => {
      const rows = await this.sql<FoundAccess[]>`SELECT k.purpose, k.exhibitor_id AS "exhibitorId",
          x.event_id AS "eventId", k.user_id AS "userId", k.session_id AS "sessionId", k.expires_at AS "expiresAt"
        FROM access_keys k JOIN exhibitors x ON x.id = k.exhibitor_id
        LEFT JOIN sessions s ON s.key_hash = k.session_id
        WHERE k.key_hash = ${hashKey(key)} AND k.purpose = ${purpose} AND k.expires_at > ${this.now()}
          AND (k.session_id IS NULL OR (s.key_hash IS NOT NULL AND s.ended_at IS NULL))`;
      return rows[0];
    });
  }

  async endAccessKey(key: string): Promise<void> {
    return this.gate.run(async () => {
      await this.sql`DELETE FROM access_keys WHERE key_hash = ${hashKey(key)}`;
    });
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
    return this.gate.run(async () => {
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
    });
  }

  async saveLeadInSession(credentials: SessionCredentials, lead: LeadInput): Promise<SessionSaveResult> {
    return this.gate.run(async () => {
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
    });
  }

  async leadsJson(exhibitorId: number, eventId: string, encoding?: ReplyEncoding): Promise<ReplyBody> {
    const spool = new ReplySpool(this.spoolDir);
    try {
      let first = true;
      await this.gate.run(() =>
        readInPages(
          this.sql,
          async (tx, after) => {
            const [page] = (await tx.unsafe(
              JSON_PAGE,
              pageParameters(exhibitorId, eventId, after),
            )) as unknown as [JsonPage & { last_entry: string; last_id: string }];
            return { ...page, last: { entry: page.last_entry, id: page.last_id } };
          },
          (page) => {
            if (page.n === 0) return;
            spool.write((first ? '[' : ',') + page.text);
            first = false;
          },
        ),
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
    const spool = new ReplySpool(this.spoolDir);
    try {
      await this.gate.run(async () => {
        const { questions } = await this.questionSet(exhibitorId);
        let header = true;
        await this.inPages(exhibitorId, eventId, (rows) => {
          if (rows.length === 0 && !header) return;
          spool.write(csvRows(rows, header, questions));
          header = false;
        });
      });
      return spool.finish();
    } catch (error) {
      spool.discard();
      throw error;
    }
  }

  async listLeads(exhibitorId: number, eventId: string): Promise<ServerFormLead[]> {
    return this.gate.run(async () => {
      const leads: ServerFormLead[] = [];
      await this.inPages(exhibitorId, eventId, (rows) => {
        for (const row of rows) {
          leads.push(
            Object.fromEntries(
              LEAD_SERVER_FORM.map((name) => [name, row[name]]),
            ) as unknown as ServerFormLead,
          );
        }
      });
      return leads;
    });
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
    return this.gate.run(async () => {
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
    });
  }

  async readQuestions(exhibitorId: number): Promise<QuestionSet> {
    return this.gate.run(() => this.questionSet(exhibitorId));
  }

  async writeQuestions(
    exhibitorId: number,
    questions: readonly Question[],
    expectedVersion: number,
  ): Promise<{ kind: 'saved'; version: number } | { kind: 'stale'; current: QuestionSet }> {
    return this.gate.run(async () => {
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
    });
  }

  async searchVisitors(
    sessionId: string,
    eventId: string,
    query: string,
    limit: number,
  ): Promise<SearchResult> {
    return this.gate.run(async () => {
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
    });
  }

  async storePhoto(
    target: PhotoTarget,
    jpeg: Uint8Array,
  ): Promise<{ kind: 'stored'; appId: string } | { kind: 'unknown' }> {
    return this.gate.run(async () => {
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
    });
  }

  async readPhoto(exhibitorId: number, eventId: string, appId: string): Promise<Uint8Array | undefined> {
    return this.gate.run(async () => {
      const rows = await this.sql<
        { jpeg: Buffer }[]
      >`SELECT p.jpeg FROM lead_photos p JOIN leads l ON l.id = p.lead_id
        WHERE l.app_id = ${appId} AND l.exhibitor_id = ${exhibitorId} AND l.event_id = ${eventId}`;
      return rows[0]?.jpeg;
    });
  }

  async beginUpload(exhibitorId: number): Promise<UploadTurn> {
    await this.gate.acquire();
    let connection: ReservedSql | undefined;
    let granted = false;
    try {
      connection = await this.sql.reserve();
      const [mine] = await connection<
        { ok: boolean }[]
      >`SELECT pg_try_advisory_lock(${LOCK_KEYS.uploadOfExhibitor},
        ${exhibitorId}) AS ok`;
      if (!mine!.ok) return { kind: 'busy', scope: 'exhibitor' };
      for (let slot = 0; slot < this.uploadSlots.perService; slot++) {
        const [taken] = await connection<
          { ok: boolean }[]
        >`SELECT pg_try_advisory_lock(${LOCK_KEYS.uploadSlot},
          ${slot}) AS ok`;
        if (taken!.ok) {
          const slotId = randomBytes(16).toString('hex');
          this.slots.set(slotId, connection);
          granted = true;
          return { kind: 'granted', slotId };
        }
      }
      return { kind: 'busy', scope: 'service' };
    } finally {
      if (!granted) {
        // A connection goes back to the pool holding no lock of an upload that never began.
        if (connection) {
          await connection`SELECT pg_advisory_unlock_all()`.catch(() => {});
          connection.release();
        }
        this.gate.release();
      }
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
      this.gate.release();
    }
  }

  async beginSignIn(keys: SignInKeys): Promise<SignInTurn> {
    return this.gate.run(async () => {
      const bounds = this.signInBounds;
      const now = this.now();
      return this.sql.begin(async (tx) => {
        const counts = await this.lockedCounts(tx, keys, now);
        const decision = beginAttempt(counts, bounds, now);
        if (decision.kind !== 'go') return decision;
        await this.writeCount(tx, keys.pair, decision.pair);
        return { kind: 'go' } as const;
      });
    });
  }

  async settleSignIn(keys: SignInKeys, outcome: SignInOutcome): Promise<void> {
    return this.gate.run(async () => {
      const now = this.now();
      await this.sql.begin(async (tx) => {
        const settled = settleAttempt(await this.lockedCounts(tx, keys, now), outcome, now);
        await this.writeCount(tx, keys.pair, settled.pair);
        await this.writeCount(tx, keys.account, settled.account);
        await this.writeCount(tx, keys.address, settled.address);
      });
    });
  }

  refusalFor(error: unknown): Refusal | undefined {
    return pgRefusalFor(error);
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const slotId of [...this.slots.keys()]) await this.endUpload(slotId).catch(() => {});
      await this.uploads.close();
      await this.sql.end({ timeout: 5 });
    })();
    return this.closing;
  }

  /** The exhibitor's leads as rows, page by page (see lead_pages.ts). */
  private inPages(exhibitorId: number, eventId: string, use: (rows: LeadRow[]) => void): Promise<void> {
    return readInPages(
      this.sql,
      async (tx, after) => {
        const rows = (await tx.unsafe(
          ROWS_PAGE,
          pageParameters(exhibitorId, eventId, after),
        )) as unknown as LeadRow[];
        return { rows, n: rows.length, last: lastOf(rows) };
      },
      (page) => use(page.rows),
    );
  }

  private async questionSet(exhibitorId: number): Promise<QuestionSet> {
    const [row] = await this.sql<{ version: number; questions: string }[]>`SELECT version, questions
      FROM stand_questions WHERE exhibitor_id = ${exhibitorId}`;
    return row
      ? { version: row.version, questions: questionsOf(row.questions) }
      : { version: 0, questions: [] };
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

  /**
   * The three counts, made where missing and locked, in one statement and in the order of their
   * keys: every attempt takes the locks in the same order, so that no two wait for each other in
   * a ring (a missing count made by one insert and locked by another's select did just that).
   */
  private async lockedCounts(tx: TransactionSql, keys: SignInKeys, now: number) {
    const names = [keys.pair, keys.account, keys.address];
    const rows = await tx<(SignInCount & { key: string })[]>`
      INSERT INTO sign_in_counts AS c (key, failures, last_failure_at, pending, pending_since)
        SELECT k, 0, 0, 0, 0 FROM unnest(${names}::text[]) AS k ORDER BY k COLLATE "C"
        ON CONFLICT (key) DO UPDATE SET key = c.key
        RETURNING c.key, c.failures, c.last_failure_at AS "lastFailureAt", c.pending,
          c.pending_since AS "pendingSince"`;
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
