// The service's SQLite database: one file in the data folder, schema created on first open.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type ServiceDatabase = Database.Database;

export const DATABASE_FILE = 'kestrova-service.db';
const SCHEMA_VERSION = 1;

const SCHEMA = `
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

export function openDatabase(file: string): ServiceDatabase {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    db.transaction(() => {
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version !== SCHEMA_VERSION) {
    db.close();
    throw new Error(`${file} has schema version ${version}; this service knows version ${SCHEMA_VERSION}.`);
  }
  return db;
}

export function readMeta(db: ServiceDatabase, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function writeMeta(db: ServiceDatabase, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
