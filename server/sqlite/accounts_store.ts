// Events, exhibitor accounts and their sessions in the SQLite store.

import { createHash, randomBytes } from 'node:crypto';
import { emailKey } from '../store/email_key.ts';
import { hashPassword } from '../store/passwords.ts';
import type { EventRecord, NewExhibitor, SessionContext, SessionState, UserRecord } from '../store/store.ts';
import { prepared, type ServiceDatabase } from './database.ts';

export function insertEvent(db: ServiceDatabase, event: EventRecord): void {
  db.prepare(
    'INSERT INTO events (id, name, venue, dates, about) VALUES (@id, @name, @venue, @dates, @about)',
  ).run(event);
}

export function findEvent(db: ServiceDatabase, eventId: string): EventRecord | undefined {
  return db.prepare('SELECT id, name, venue, dates, about FROM events WHERE id = ?').get(eventId) as
    | EventRecord
    | undefined;
}

/**
 * Creates the account, or takes the one with that e-mail (its password stays), and its
 * stand at the event. Synchronous, so that it can run inside a caller's transaction.
 */
export function insertExhibitor(
  db: ServiceDatabase,
  exhibitor: Omit<NewExhibitor, 'password'> & { passwordHash: string },
): { userId: number; exhibitorId: number } {
  return db.transaction(() => {
    let user = findUserByEmail(db, exhibitor.email);
    if (!user) {
      const info = db
        .prepare(
          `INSERT INTO users (email, email_key, password_hash, first_name, last_name, api_client_id)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          exhibitor.email,
          emailKey(exhibitor.email),
          exhibitor.passwordHash,
          exhibitor.firstName,
          exhibitor.lastName,
          `kc_${randomBytes(8).toString('hex')}`,
        );
      user = findUserById(db, Number(info.lastInsertRowid))!;
    }
    const stand = db
      .prepare('INSERT INTO exhibitors (user_id, event_id, company) VALUES (?, ?, ?)')
      .run(user.id, exhibitor.eventId, exhibitor.company);
    return { userId: user.id, exhibitorId: Number(stand.lastInsertRowid) };
  })();
}

/** For tests and tools that write the file directly; the service goes through its store. */
export async function createExhibitor(
  db: ServiceDatabase,
  { password, ...exhibitor }: NewExhibitor,
): Promise<{ userId: number; exhibitorId: number }> {
  return insertExhibitor(db, { ...exhibitor, passwordHash: await hashPassword(password) });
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

/** The user's stand at the event, if the user exhibits there. */
export function findExhibitorId(db: ServiceDatabase, userId: number, eventId: string): number | undefined {
  const row = prepared(db, 'SELECT id FROM exhibitors WHERE user_id = ? AND event_id = ?').get(
    userId,
    eventId,
  ) as { id: number } | undefined;
  return row?.id;
}

export function hashKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** Starts a session and returns its appkey: 32 hexadecimal characters, of which only a hash is stored. */
export function createSession(db: ServiceDatabase, exhibitorId: number): string {
  const key = randomBytes(16).toString('hex');
  prepared(db, 'INSERT INTO sessions (key_hash, exhibitor_id, created_at) VALUES (?, ?, ?)').run(
    hashKey(key),
    exhibitorId,
    new Date().toISOString(),
  );
  return key;
}

export function findSession(db: ServiceDatabase, key: string): SessionState {
  const row = prepared(
    db,
    `SELECT s.key_hash AS sessionId, s.ended_at AS endedAt, u.id AS userId, u.api_client_id AS apiClientId, x.id AS exhibitorId,
              x.event_id AS eventId, u.first_name AS firstName, u.last_name AS lastName, u.email AS email
       FROM sessions s JOIN exhibitors x ON x.id = s.exhibitor_id JOIN users u ON u.id = x.user_id
       WHERE s.key_hash = ?`,
  ).get(hashKey(key)) as (SessionContext & { endedAt: string | null }) | undefined;
  if (!row) return { kind: 'unknown' };
  if (row.endedAt !== null) return { kind: 'ended' };
  const { endedAt: _, ...context } = row;
  return { kind: 'live', context };
}

/** The user of the session the key names, live or ended. */
export function sessionOwner(db: ServiceDatabase, key: string): number | undefined {
  const row = prepared(
    db,
    'SELECT x.user_id AS userId FROM sessions s JOIN exhibitors x ON x.id = s.exhibitor_id WHERE s.key_hash = ?',
  ).get(hashKey(key)) as { userId: number } | undefined;
  return row?.userId;
}

/** Ends a live session; false when it was not live. */
export function endSession(db: ServiceDatabase, key: string): boolean {
  const info = prepared(db, 'UPDATE sessions SET ended_at = ? WHERE key_hash = ? AND ended_at IS NULL').run(
    new Date().toISOString(),
    hashKey(key),
  );
  return info.changes === 1;
}
