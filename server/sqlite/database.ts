// The service's SQLite database: one file in the data folder, schema created on first open.

import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { ensurePrivateDir } from '../private_files.ts';
import { emailKey, eventKey } from '../store/email_key.ts';
import { derivedVersion } from '../store/lead_input.ts';
import { searchKey } from '../store/visitor_search.ts';

export type ServiceDatabase = Database.Database;

export const DATABASE_FILE = 'kestrova-service.db';

/** The first version's schema; MIGRATIONS bring it up to date. */
export const FIRST_SCHEMA = `
CREATE TABLE events (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  venue TEXT NOT NULL,
  dates TEXT NOT NULL,
  about TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  api_client_id TEXT NOT NULL UNIQUE
);

-- A user's stand at one event; its id is the "exhibitor_id" of the user record.
CREATE TABLE exhibitors (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  event_id TEXT NOT NULL REFERENCES events(id),
  company TEXT NOT NULL,
  UNIQUE (user_id, event_id)
);

-- Only a SHA-256 of each appkey is kept. Ended sessions stay, so that a repeated sign-out
-- (its first reply lost) can still be told apart from a key that never existed.
CREATE TABLE sessions (
  key_hash TEXT PRIMARY KEY,
  exhibitor_id INTEGER NOT NULL REFERENCES exhibitors(id),
  created_at TEXT NOT NULL,
  ended_at TEXT
);

CREATE TABLE visitors (
  event_id TEXT NOT NULL REFERENCES events(id),
  visitor_id TEXT NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  company TEXT NOT NULL,
  phone TEXT,
  cell TEXT,
  email TEXT,
  address TEXT,
  city TEXT,
  state TEXT,
  zip TEXT,
  PRIMARY KEY (event_id, visitor_id)
);

CREATE TABLE leads (
  id INTEGER PRIMARY KEY,
  app_id TEXT NOT NULL UNIQUE,
  exhibitor_id INTEGER NOT NULL REFERENCES exhibitors(id),
  event_id TEXT NOT NULL REFERENCES events(id),
  visitor_id TEXT NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  company TEXT NOT NULL,
  note TEXT NOT NULL,
  priority TEXT NOT NULL CHECK (priority IN ('LOW', 'MEDIUM', 'HIGH')),
  entry_date TEXT NOT NULL,
  received_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- A new lead resent after a lost reply finds its record by visitor. Badges without a
-- visitor ID cannot be told apart, so they are not merged.
CREATE UNIQUE INDEX leads_by_visitor ON leads (exhibitor_id, event_id, visitor_id) WHERE visitor_id <> '';
CREATE INDEX leads_by_entry ON leads (exhibitor_id, event_id, entry_date);

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * The steps from each schema version to the next: `MIGRATIONS[v - 1]` leads from v to v + 1. A
 * new database is made of the first version's schema and every step, so that it has exactly the
 * shape of a migrated one.
 */
const MIGRATIONS: readonly ((db: Database.Database) => void)[] = [
  (db) =>
    // The device's own ID ("###...") of a lead this service created, so that a resend finds it.
    db.exec(`ALTER TABLE leads ADD COLUMN local_id TEXT;
      CREATE UNIQUE INDEX leads_by_local_id ON leads (exhibitor_id, event_id, local_id, visitor_id)
        WHERE local_id IS NOT NULL;`),
  (db) => {
    // Accounts are found by their normalised address (NFC, case-folded), not by ASCII case alone.
    db.exec('ALTER TABLE users ADD COLUMN email_key TEXT');
    const update = db.prepare('UPDATE users SET email_key = ? WHERE id = ?');
    for (const row of db.prepare('SELECT id, email FROM users').all() as { id: number; email: string }[]) {
      update.run(emailKey(row.email), row.id);
    }
    db.exec(`CREATE UNIQUE INDEX users_by_email_key ON users (email_key);

      -- The upload being applied that wrote the row last; any other write clears it.
      ALTER TABLE leads ADD COLUMN upload_id TEXT;

      -- New visitors of the registry per exhibitor: token buckets of a minute and of a day.
      CREATE TABLE visitor_bounds (
        exhibitor_id INTEGER PRIMARY KEY REFERENCES exhibitors(id),
        minute_tokens REAL NOT NULL,
        minute_at INTEGER NOT NULL,
        day_tokens REAL NOT NULL,
        day_at INTEGER NOT NULL
      );

      -- Failed sign-ins per pair of address and account, per account and per address (digests).
      CREATE TABLE sign_in_counts (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failure_at INTEGER NOT NULL,
        pending INTEGER NOT NULL,
        pending_since INTEGER NOT NULL
      );

      -- Uploads being received or stored, which bound how many run at once.
      CREATE TABLE upload_slots (
        id TEXT PRIMARY KEY,
        exhibitor_id INTEGER NOT NULL,
        started_at INTEGER NOT NULL
      );

      -- An upload stored in steps: each lead as it was before the upload first wrote it (NULL:
      -- created by it), so that an upload cut off by a crash is undone at the next start.
      CREATE TABLE uploads_applying (
        upload_id TEXT PRIMARY KEY,
        exhibitor_id INTEGER NOT NULL,
        visitors INTEGER NOT NULL
      );
      CREATE TABLE upload_undo (
        upload_id TEXT NOT NULL,
        lead_id INTEGER NOT NULL,
        prior TEXT,
        PRIMARY KEY (upload_id, lead_id)
      );`);
  },
  (db) => {
    db.function('kestrova_event_key', (id: unknown) => eventKey(String(id)));
    db.function('kestrova_derived_version', (entry: unknown) => derivedVersion(String(entry)));
    db.function('kestrova_search_key', (first: unknown, last: unknown, company: unknown) =>
      searchKey(String(first), String(last), String(company)),
    );
    db.exec(`
      -- Events are found by their ID without regard to case or surrounding blanks.
      ALTER TABLE events ADD COLUMN id_key TEXT;
      UPDATE events SET id_key = kestrova_event_key(id);
      CREATE UNIQUE INDEX events_by_key ON events (id_key);

      -- The staff of each stand: one stand per user and event, so that a sign-in names its stand.
      CREATE TABLE staff (
        user_id INTEGER NOT NULL REFERENCES users(id),
        event_id TEXT NOT NULL REFERENCES events(id),
        exhibitor_id INTEGER NOT NULL REFERENCES exhibitors(id),
        PRIMARY KEY (user_id, event_id)
      );
      CREATE INDEX staff_by_stand ON staff (exhibitor_id);
      INSERT INTO staff (user_id, event_id, exhibitor_id) SELECT user_id, event_id, id FROM exhibitors;

      -- A session is a staff member's, at the stand.
      ALTER TABLE sessions ADD COLUMN user_id INTEGER REFERENCES users(id);
      UPDATE sessions SET user_id = (SELECT x.user_id FROM exhibitors x WHERE x.id = sessions.exhibitor_id);

      -- Saves are ordered by their versions; those stored before are the versions of their entry dates.
      ALTER TABLE leads ADD COLUMN version TEXT NOT NULL DEFAULT '';
      UPDATE leads SET version = kestrova_derived_version(entry_date);
      ALTER TABLE leads ADD COLUMN answers TEXT NOT NULL DEFAULT '{}';
      ALTER TABLE leads ADD COLUMN deleted INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE leads ADD COLUMN captured_by INTEGER REFERENCES users(id);
      ALTER TABLE leads ADD COLUMN saved_by INTEGER REFERENCES users(id);
      UPDATE leads SET captured_by = (SELECT x.user_id FROM exhibitors x WHERE x.id = leads.exhibitor_id),
        saved_by = (SELECT x.user_id FROM exhibitors x WHERE x.id = leads.exhibitor_id);
      ALTER TABLE leads ADD COLUMN title TEXT NOT NULL DEFAULT '';
      ALTER TABLE leads ADD COLUMN website TEXT NOT NULL DEFAULT '';
      -- A walk-in's own contact details (a lead without visitor ID); the registry's are never copied.
      ALTER TABLE leads ADD COLUMN phone TEXT;
      ALTER TABLE leads ADD COLUMN cell TEXT;
      ALTER TABLE leads ADD COLUMN email TEXT;
      ALTER TABLE leads ADD COLUMN address TEXT;
      ALTER TABLE leads ADD COLUMN city TEXT;
      ALTER TABLE leads ADD COLUMN state TEXT;
      ALTER TABLE leads ADD COLUMN zip TEXT;
      ALTER TABLE leads ADD COLUMN has_photo INTEGER NOT NULL DEFAULT 0;
      -- Each write of a lead takes the stand's next change number: the changes call reads by it.
      ALTER TABLE leads ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX leads_by_change ON leads (exhibitor_id, event_id, change_seq, id);
      CREATE TABLE stand_changes (
        exhibitor_id INTEGER PRIMARY KEY,
        seq INTEGER NOT NULL
      );

      CREATE TABLE lead_photos (
        lead_id INTEGER PRIMARY KEY REFERENCES leads(id),
        jpeg BLOB NOT NULL,
        stored_at TEXT NOT NULL
      );

      CREATE TABLE stand_questions (
        exhibitor_id INTEGER PRIMARY KEY REFERENCES exhibitors(id),
        version INTEGER NOT NULL,
        questions TEXT NOT NULL
      );

      ALTER TABLE visitors ADD COLUMN search_key TEXT NOT NULL DEFAULT '';
      UPDATE visitors SET search_key = kestrova_search_key(first_name, last_name, company);
      -- Registry searches per session: token buckets of a minute and of a day.
      CREATE TABLE search_bounds (
        session_id TEXT PRIMARY KEY,
        minute_tokens REAL NOT NULL,
        minute_at INTEGER NOT NULL,
        day_tokens REAL NOT NULL,
        day_at INTEGER NOT NULL
      );

      -- Keys of the push streams and the exhibitor's pages (digests only), valid until expires_at.
      CREATE TABLE access_keys (
        key_hash TEXT PRIMARY KEY,
        purpose TEXT NOT NULL,
        exhibitor_id INTEGER NOT NULL REFERENCES exhibitors(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        session_id TEXT,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX access_keys_by_expiry ON access_keys (expires_at);`);
  },
];

const SCHEMA_VERSION = 1 + MIGRATIONS.length;

/** The database file and the two files SQLite keeps beside it in WAL mode. */
function databaseFiles(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`];
}

/**
 * Leads and sessions are as private as the API key: the owner alone may read them. SQLite gives
 * the -wal and -shm files the mode of the database file; files left by an older start are mended.
 */
function restrictToOwner(file: string): void {
  for (const path of databaseFiles(file)) if (existsSync(path)) chmodSync(path, 0o600);
}

/**
 * A connection to an existing database, set up as every connection of this service must be.
 * An acknowledged lead must survive a power loss: a device that holds the service's ID of a
 * lead the service lost could never sync it again. So every commit waits for the disk
 * (synchronous = FULL; NORMAL in WAL mode may lose the last commits).
 */
export function connectDatabase(file: string): ServiceDatabase {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // The lead indexes of a busy show stay in memory (the default is 2 MiB).
    db.pragma('cache_size = -65536');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version !== SCHEMA_VERSION) {
      throw new Error(`${file} has schema version ${version}; this service knows version ${SCHEMA_VERSION}.`);
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Opens the service's database, creating the file and its schema on first use. */
export function openDatabase(file: string): ServiceDatabase {
  ensurePrivateDir(dirname(file));
  // Created here with the owner's mode only, before SQLite opens it, so it is never readable by others.
  closeSync(openSync(file, 'a', 0o600));
  restrictToOwner(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version === 0) {
      db.transaction(() => {
        db.exec(FIRST_SCHEMA);
        for (const step of MIGRATIONS) step(db);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } else if (version < SCHEMA_VERSION) {
      // Each step in a transaction of its own, so that a failed step leaves the version before it.
      for (let from = version; from < SCHEMA_VERSION; from++) {
        db.transaction(() => {
          MIGRATIONS[from - 1]!(db);
          db.pragma(`user_version = ${from + 1}`);
        })();
      }
    }
  } finally {
    db.close();
  }
  const connection = connectDatabase(file);
  restrictToOwner(file);
  return connection;
}

const statementCache = new WeakMap<ServiceDatabase, Map<string, Database.Statement>>();

/**
 * The prepared statement for `sql` on this connection, prepared once: preparing costs more
 * than running the small statements of a lead call.
 */
export function prepared(db: ServiceDatabase, sql: string): Database.Statement {
  let statements = statementCache.get(db);
  if (!statements) {
    statements = new Map();
    statementCache.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

export function readMeta(db: ServiceDatabase, key: string): string | undefined {
  const row = prepared(db, 'SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function writeMeta(db: ServiceDatabase, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
