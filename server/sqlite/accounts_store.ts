// Events, accounts, stands and their staff, sessions, and the keys of streams and pages, in the
// SQLite store.

import { createHash, randomBytes } from 'node:crypto';
import { emailKey, eventKey } from '../store/email_key.ts';
import { hashPassword } from '../store/passwords.ts';
import type {
  AccessGrant,
  AccessPurpose,
  AddStaffResult,
  EventRecord,
  FoundAccess,
  NewExhibitor,
  SessionContext,
  SessionState,
  StandRecord,
  UserRecord,
} from '../store/store.ts';
import { prepared, type ServiceDatabase } from './database.ts';

export function insertEvent(db: ServiceDatabase, event: EventRecord): void {
  db.prepare(
    'INSERT INTO events (id, id_key, name, venue, dates, about) VALUES (@id, @key, @name, @venue, @dates, @about)',
  ).run({ ...event, key: eventKey(event.id) });
}

/** The event whose ID matches `eventId` without regard to case or surrounding blanks. */
export function findEvent(db: ServiceDatabase, eventId: string): EventRecord | undefined {
  return prepared(db, 'SELECT id, name, venue, dates, about FROM events WHERE id_key = ?').get(
    eventKey(eventId),
  ) as EventRecord | undefined;
}

/** The account of `email`, made with these details unless one exists (its password then stays). */
function accountOf(
  db: ServiceDatabase,
  account: { email: string; passwordHash: string; firstName: string; lastName: string },
): { user: UserRecord; created: boolean } {
  const existing = findUserByEmail(db, account.email);
  if (existing) return { user: existing, created: false };
  const info = db
    .prepare(
      `INSERT INTO users (email, email_key, password_hash, first_name, last_name, api_client_id)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(
      account.email,
      emailKey(account.email),
      account.passwordHash,
      account.firstName,
      account.lastName,
      `kc_${randomBytes(8).toString('hex')}`,
    );
  return { user: findUserById(db, Number(info.lastInsertRowid))!, created: true };
}

/**
 * Creates the account, or takes the one with that e-mail (its password stays), and a stand at
 * the event with it as the first staff member. Synchronous, so that it can run inside a caller's
 * transaction.
 */
export function insertExhibitor(
  db: ServiceDatabase,
  exhibitor: Omit<NewExhibitor, 'password'> & { passwordHash: string },
): { userId: number; exhibitorId: number } {
  return db.transaction(() => {
    const { user } = accountOf(db, exhibitor);
    const event = findEvent(db, exhibitor.eventId);
    const eventId = event?.id ?? exhibitor.eventId;
    const stand = db
      .prepare('INSERT INTO exhibitors (user_id, event_id, company) VALUES (?, ?, ?)')
      .run(user.id, eventId, exhibitor.company);
    const exhibitorId = Number(stand.lastInsertRowid);
    db.prepare('INSERT INTO staff (user_id, event_id, exhibitor_id) VALUES (?, ?, ?)').run(
      user.id,
      eventId,
      exhibitorId,
    );
    return { userId: user.id, exhibitorId };
  })();
}

/** For tests and tools that write the file directly; the service goes through its store. */
export async function createExhibitor(
  db: ServiceDatabase,
  { password, ...exhibitor }: NewExhibitor,
): Promise<{ userId: number; exhibitorId: number }> {
  return insertExhibitor(db, { ...exhibitor, passwordHash: await hashPassword(password) });
}

export function findStand(db: ServiceDatabase, exhibitorId: number): StandRecord | undefined {
  return prepared(
    db,
    'SELECT id AS exhibitorId, event_id AS eventId, company FROM exhibitors WHERE id = ?',
  ).get(exhibitorId) as StandRecord | undefined;
}

/** Adds a user (a new account, or the one with that e-mail, whose password stays) to a stand's staff. */
export function insertStaff(
  db: ServiceDatabase,
  exhibitorId: number,
  staff: { email: string; passwordHash: string; firstName: string; lastName: string },
): AddStaffResult {
  return db.transaction((): AddStaffResult => {
    const stand = findStand(db, exhibitorId);
    if (!stand) throw new Error(`There is no stand ${exhibitorId}.`);
    const { user, created } = accountOf(db, staff);
    const current = prepared(
      db,
      'SELECT exhibitor_id AS id FROM staff WHERE user_id = ? AND event_id = ?',
    ).get(user.id, stand.eventId) as { id: number } | undefined;
    if (current) {
      return current.id === exhibitorId
        ? { kind: 'already-staff', userId: user.id }
        : { kind: 'other-stand', userId: user.id };
    }
    prepared(db, 'INSERT INTO staff (user_id, event_id, exhibitor_id) VALUES (?, ?, ?)').run(
      user.id,
      stand.eventId,
      exhibitorId,
    );
    return { kind: 'added', userId: user.id, newAccount: created };
  })();
}

const USER_COLUMNS =
  'id, email, password_hash AS passwordHash, first_name AS firstName, last_name AS lastName, api_client_id AS apiClientId';

export function findUserByEmail(db: ServiceDatabase, email: string): UserRecord | undefined {
  return prepared(db, `SELECT ${USER_COLUMNS} FROM users WHERE email_key = ?`).get(emailKey(email)) as
    | UserRecord
    | undefined;
}

function findUserById(db: ServiceDatabase, id: number): UserRecord | undefined {
  return db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as UserRecord | undefined;
}

/** The stand the user is staff of at the event, if any. */
export function findExhibitorId(db: ServiceDatabase, userId: number, eventId: string): number | undefined {
  const row = prepared(
    db,
    `SELECT s.exhibitor_id AS id FROM staff s JOIN events e ON e.id = s.event_id
     WHERE s.user_id = ? AND e.id_key = ?`,
  ).get(userId, eventKey(eventId)) as { id: number } | undefined;
  return row?.id;
}

export function hashKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** Starts a session and returns its appkey: 32 hexadecimal characters, of which only a hash is stored. */
export function createSession(db: ServiceDatabase, exhibitorId: number, userId: number): string {
  const key = randomBytes(16).toString('hex');
  prepared(db, 'INSERT INTO sessions (key_hash, exhibitor_id, user_id, created_at) VALUES (?, ?, ?, ?)').run(
    hashKey(key),
    exhibitorId,
    userId,
    new Date().toISOString(),
  );
  return key;
}

export function findSession(db: ServiceDatabase, key: string): SessionState {
  const row = prepared(
    db,
    `SELECT s.key_hash AS sessionId, s.ended_at AS endedAt, u.id AS userId, u.api_client_id AS apiClientId, x.id AS exhibitorId,
              x.event_id AS eventId, u.first_name AS firstName, u.last_name AS lastName, u.email AS email
       FROM sessions s JOIN exhibitors x ON x.id = s.exhibitor_id JOIN users u ON u.id = s.user_id
       WHERE s.key_hash = ?`,
  ).get(hashKey(key)) as (SessionContext & { endedAt: string | null }) | undefined;
  if (!row) return { kind: 'unknown' };
  if (row.endedAt !== null) return { kind: 'ended' };
  const { endedAt: _, ...context } = row;
  return { kind: 'live', context };
}

/** The user (owner or staff member) of the session the key names, live or ended. */
export function sessionOwner(db: ServiceDatabase, key: string): number | undefined {
  const row = prepared(db, 'SELECT user_id AS userId FROM sessions WHERE key_hash = ?').get(hashKey(key)) as
    | { userId: number }
    | undefined;
  return row?.userId;
}

/** Ends a live session: the digest that names it, or undefined when it was not live. */
export function endSession(db: ServiceDatabase, key: string): string | undefined {
  const sessionId = hashKey(key);
  const info = prepared(db, 'UPDATE sessions SET ended_at = ? WHERE key_hash = ? AND ended_at IS NULL').run(
    new Date().toISOString(),
    sessionId,
  );
  return info.changes === 1 ? sessionId : undefined;
}

/** At most this many expired keys are dropped by each new one: the clearing stays a small write. */
const EXPIRED_KEYS_DROPPED = 100;

export function createAccessKey(db: ServiceDatabase, grant: AccessGrant, ttlMs: number, now: number): string {
  prepared(
    db,
    'DELETE FROM access_keys WHERE key_hash IN (SELECT key_hash FROM access_keys WHERE expires_at <= ? LIMIT ?)',
  ).run(now, EXPIRED_KEYS_DROPPED);
  const key = randomBytes(24).toString('base64url');
  prepared(
    db,
    `INSERT INTO access_keys (key_hash, purpose, exhibitor_id, user_id, session_id, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(hashKey(key), grant.purpose, grant.exhibitorId, grant.userId, grant.sessionId, now + ttlMs);
  return key;
}

export function findAccessKey(
  db: ServiceDatabase,
  purpose: AccessPurpose,
  key: string,
  now: number,
): FoundAccess | undefined {
  const row = prepared(
    db,
    `SELECT k.purpose, k.exhibitor_id AS exhibitorId, x.event_id AS eventId, k.user_id AS userId,
            k.session_id AS sessionId, k.expires_at AS expiresAt
     FROM access_keys k JOIN exhibitors x ON x.id = k.exhibitor_id
     LEFT JOIN sessions s ON s.key_hash = k.session_id
     WHERE k.key_hash = ? AND k.purpose = ? AND k.expires_at > ?
       AND (k.session_id IS NULL OR (s.key_hash IS NOT NULL AND s.ended_at IS NULL))`,
  ).get(hashKey(key), purpose, now) as FoundAccess | undefined;
  return row;
}

export function endAccessKey(db: ServiceDatabase, key: string): void {
  prepared(db, 'DELETE FROM access_keys WHERE key_hash = ?').run(hashKey(key));
}
