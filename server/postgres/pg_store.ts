// The PostgreSQL store (KESTROVA_DATABASE_URL): the same interface as the SQLite store, for
// several service processes on one or many machines. Every transaction is PostgreSQL's: a lead
// is answered once its commit is durable (synchronous_commit as the server has it, on by
// default), and an upload is one transaction that holds no other exhibitor's rows. Uploads are
// read and stored on a thread of their own, so that no file holds the main thread.

import { createHash, randomBytes } from 'node:crypto';
import type { ReservedSql, Sql, TransactionSql } from 'postgres';
import { LEAD_SERVER_FORM } from '../../src/protocol/lead_protocol.ts';
import { DatabaseThread } from '../process/db_thread.ts';
import {
  beginAttempt,
  current,
  DEFAULT_SIGN_IN_BOUNDS,
  DEFAULT_VISITOR_BOUNDS,
  isIdle,
  type SignInBounds,
  type SignInCount,
  settleAttempt,
  type VisitorBounds,
} from '../store/bounds.ts';
import { csvRows } from '../store/download_csv.ts';
import { emailKey } from '../store/email_key.ts';
import { newLeadId } from '../store/lead_ids.ts';
import { type LeadInput, LeadRejection } from '../store/lead_input.ts';
import { hashPassword } from '../store/passwords.ts';
import type { Refusal } from '../store/refusal.ts';
import { encoded } from '../store/reply_encoding.ts';
import { clearSpool, ReplySpool } from '../store/reply_spool.ts';
import {
  type ContactDetails,
  type EventRecord,
  type NewExhibitor,
  NO_CONTACT,
  type ReplyBody,
  type ReplyEncoding,
  type SaveResult,
  type ServerFormLead,
  type ServiceStore,
  type SessionContext,
  type SessionCredentials,
  type SessionSaveResult,
  type SessionState,
  type SignInKeys,
  type SignInOutcome,
  type SignInTurn,
  type UploadTarget,
  type UploadTurn,
  type UserRecord,
  type Visitor,
} from '../store/store.ts';
import { DEFAULT_UPLOAD_SLOTS, type UploadSlotLimits } from '../store/upload_limits.ts';
import { ConnectionGate } from './connection_gate.ts';
import { JSON_PAGE, type Page, type PageKey, pageParameters, ROWS_PAGE, readInPages } from './lead_pages.ts';
import { pgRefusalFor } from './pg_failures.ts';
import { connect, LOCK_KEYS, migrate } from './pg_schema.ts';
import type { PgThreadRequest } from './pg_thread.ts';
import { type PoolPlan, planPools, readConnectionLimits } from './pool_size.ts';

export interface PgStoreOptions {
  /** The folder of large replies built for sending: private, cleared at open. */
  spoolDir: string;
  visitorBounds?: VisitorBounds;
  signInBounds?: SignInBounds;
  uploadSlots?: UploadSlotLimits;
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

interface JsonPage extends Page {
  text: string;
}
type LeadRow = ServerFormLead & { id: string; local_app_id: string | null };

/** The key of the last of a page's rows. */
function lastOf(rows: readonly LeadRow[]): PageKey {
  const last = rows.at(-1);
  return { entry: last?.lead_entry_date ?? '', id: last?.id ?? '0' };
}

/** The outcome columns of kestrova_save_lead. */
interface SaveRow {
  outcome: string;
  app_id: string;
  created: boolean;
  ignored: boolean;
  entry_date: string;
  wait_ms: number;
}

function saveResultOf(row: SaveRow, lead: LeadInput): SaveResult {
  switch (row.outcome) {
    case 'saved':
      return {
        kind: 'saved',
        appId: row.app_id,
        created: row.created,
        ignored: row.ignored,
        entryDate: row.entry_date,
        contact: { ...NO_CONTACT },
      };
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

export class PgStore implements ServiceStore {
  readonly kind = 'postgres';
  private readonly visitorBounds: VisitorBounds;
  private readonly signInBounds: SignInBounds;
  private readonly uploadSlots: UploadSlotLimits;
  private readonly now: () => number;
  private readonly uploads: DatabaseThread<PgThreadRequest>;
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
    readonly pools: PoolPlan,
    options: PgStoreOptions,
  ) {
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
    try {
      pools = planPools(await readConnectionLimits(setUp), options.processes ?? 1);
      if (options.connections !== undefined) pools = { ...pools, main: options.connections };
      await migrate(setUp);
      clearSpool(options.spoolDir);
    } finally {
      await setUp.end({ timeout: 1 });
    }
    return new PgStore(connect(url, pools.main), url, options.spoolDir, pools, options);
  }

  async insertEvent(event: EventRecord): Promise<void> {
    return this.gate.run(async () => {
      await this.sql`INSERT INTO events (id, name, venue, dates, about)
        VALUES (${event.id}, ${event.name}, ${event.venue}, ${event.dates}, ${event.about})`;
    });
  }

  async findEvent(eventId: string): Promise<EventRecord | undefined> {
    return this.gate.run(async () => {
      const rows = await this.sql<
        EventRecord[]
      >`SELECT id, name, venue, dates, about FROM events WHERE id = ${eventId}`;
      return rows[0];
    });
  }

  async createExhibitor({
    password,
    ...exhibitor
  }: NewExhibitor): Promise<{ userId: number; exhibitorId: number }> {
    const passwordHash = await hashPassword(password);
    return this.gate.run(async () => {
      const key = emailKey(exhibitor.email);
      return this.sql.begin(async (tx) => {
        await tx`INSERT INTO users (email, email_key, password_hash, first_name, last_name, api_client_id)
          VALUES (${exhibitor.email}, ${key}, ${passwordHash}, ${exhibitor.firstName}, ${exhibitor.lastName},
            ${`kc_${randomBytes(8).toString('hex')}`})
          ON CONFLICT (email_key) DO NOTHING`;
        const [user] = await tx<{ id: number }[]>`SELECT id FROM users WHERE email_key = ${key}`;
        const [stand] = await tx<{ id: number }[]>`INSERT INTO exhibitors (user_id, event_id, company)
          VALUES (${user!.id}, ${exhibitor.eventId}, ${exhibitor.company}) RETURNING id`;
        return { userId: user!.id, exhibitorId: stand!.id };
      });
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
      const rows = await this.sql<{ id: number }[]>`SELECT id FROM exhibitors
        WHERE user_id = ${userId} AND event_id = ${eventId}`;
      return rows[0]?.id;
    });
  }

  async insertVisitors(eventId: string, visitors: readonly Visitor[]): Promise<void> {
    return this.gate.run(async () => {
      if (visitors.length === 0) return;
      const rows = visitors.map((v) => ({ ...NO_CONTACT, ...v }));
      const column = <K extends keyof (typeof rows)[number]>(key: K) => rows.map((row) => row[key] ?? null);
      await this
        .sql`INSERT INTO visitors (event_id, visitor_id, first_name, last_name, company, phone, cell, email,
          address, city, state, zip)
        SELECT ${eventId}, * FROM unnest(${column('visitorId')}::text[], ${column('firstName')}::text[],
          ${column('lastName')}::text[], ${column('company')}::text[], ${column('phone')}::text[],
          ${column('cell')}::text[], ${column('email')}::text[], ${column('address')}::text[],
          ${column('city')}::text[], ${column('state')}::text[], ${column('zip')}::text[])`;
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

  async createSession(exhibitorId: number): Promise<string> {
    return this.gate.run(async () => {
      const key = randomBytes(16).toString('hex');
      await this.sql`INSERT INTO sessions (key_hash, exhibitor_id) VALUES (${hashKey(key)}, ${exhibitorId})`;
      return key;
    });
  }

  async findSession(appkey: string): Promise<SessionState> {
    return this.gate.run(async () => {
      const rows = await this.sql<({ ended: boolean } & SessionContext)[]>`
        SELECT s.key_hash AS "sessionId", s.ended_at IS NOT NULL AS ended, u.id AS "userId",
          u.api_client_id AS "apiClientId", x.id AS "exhibitorId", x.event_id AS "eventId",
          u.first_name AS "firstName", u.last_name AS "lastName", u.email
        FROM sessions s JOIN exhibitors x ON x.id = s.exhibitor_id JOIN users u ON u.id = x.user_id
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
      const rows = await this.sql`UPDATE sessions SET ended_at = now()
        WHERE key_hash = ${hashKey(appkey)} AND ended_at IS NULL RETURNING key_hash`;
      return rows.length === 1;
    });
  }

  async sessionOwner(appkey: string): Promise<number | undefined> {
    return this.gate.run(async () => {
      const rows = await this.sql<{ userId: number }[]>`SELECT x.user_id AS "userId"
        FROM sessions s JOIN exhibitors x ON x.id = s.exhibitor_id WHERE s.key_hash = ${hashKey(appkey)}`;
      return rows[0]?.userId;
    });
  }

  async saveLead(exhibitorId: number, lead: LeadInput): Promise<SaveResult> {
    return this.gate.run(async () => {
      const bounds = this.visitorBounds;
      const [outcome] = await this.sql<
        SaveRow[]
      >`SELECT * FROM kestrova_save_lead(${exhibitorId}, ${lead.eventId},
          ${lead.appId}, ${lead.localId}, ${lead.visitorId}, ${lead.firstName}, ${lead.lastName}, ${lead.company},
          ${lead.note}, ${lead.priority}, ${lead.entryDate}, ${newLeadId()}, ${this.now()}, true, ${bounds.perMinute},
          ${bounds.perDay})`;
      const result = saveResultOf(outcome!, lead);
      if (result.kind === 'saved') result.contact = await this.visitorContact(lead.eventId, lead.visitorId);
      return result;
    });
  }

  async saveLeadInSession(credentials: SessionCredentials, lead: LeadInput): Promise<SessionSaveResult> {
    return this.gate.run(async () => {
      if (typeof credentials.userId !== 'string' || typeof credentials.apiClientId !== 'string') {
        return { kind: 'session-invalid' };
      }
      const bounds = this.visitorBounds;
      const [outcome] = await this.sql<
        (SaveRow & ContactDetails & { session_event: string; session_exhibitor: number })[]
      >`
        SELECT * FROM kestrova_store_lead(${hashKey(credentials.appkey)}, ${credentials.userId},
          ${credentials.apiClientId}, ${lead.eventId}, ${lead.appId}, ${lead.localId}, ${lead.visitorId},
          ${lead.firstName}, ${lead.lastName}, ${lead.company}, ${lead.note}, ${lead.priority}, ${lead.entryDate},
          ${newLeadId()}, ${this.now()}, ${bounds.perMinute}, ${bounds.perDay})`;
      const row = outcome!;
      if (row.outcome === 'session_invalid') return { kind: 'session-invalid' };
      if (row.outcome === 'other_event') {
        return { kind: 'other-event', sessionEventId: row.session_event, exhibitorId: row.session_exhibitor };
      }
      const result = saveResultOf(row, lead);
      if (result.kind === 'saved') {
        const { phone, cell, email, address, city, state, zip } = row;
        result.contact = { phone, cell, email, address, city, state, zip };
      }
      return result;
    });
  }

  async leadsJson(exhibitorId: number, eventId: string, encoding?: ReplyEncoding): Promise<ReplyBody> {
    return this.gate.run(async () => {
      const spool = new ReplySpool(this.spoolDir);
      try {
        let first = true;
        await readInPages(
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
        );
        spool.write(first ? '[]' : ']');
        const body = spool.finish();
        return 'text' in body ? await encoded(body.text, encoding) : body;
      } catch (error) {
        spool.discard();
        throw error;
      }
    });
  }

  async leadsCsv(exhibitorId: number, eventId: string): Promise<ReplyBody> {
    return this.gate.run(async () => {
      const spool = new ReplySpool(this.spoolDir);
      try {
        let header = true;
        await this.inPages(exhibitorId, eventId, (rows) => {
          if (rows.length === 0 && !header) return;
          spool.write(csvRows(rows, header));
          header = false;
        });
        return spool.finish();
      } catch (error) {
        spool.discard();
        throw error;
      }
    });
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

  private async visitorContact(eventId: string, visitorId: string): Promise<ContactDetails> {
    const rows = await this.sql<ContactDetails[]>`SELECT phone, cell, email, address, city, state, zip
      FROM visitors WHERE event_id = ${eventId} AND visitor_id = ${visitorId}`;
    return rows[0] ?? { ...NO_CONTACT };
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
