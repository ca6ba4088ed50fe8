import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { derivedVersion } from '../store/lead_input.ts';
import { findExhibitorId, findUserByEmail } from './accounts_store.ts';
import {
  connectDatabase,
  DATABASE_FILE,
  FIRST_SCHEMA,
  openDatabase,
  type ServiceDatabase,
} from './database.ts';
import { BY_VISITOR } from './leads_store.ts';

let dir: string;
let file: string;
const open: ServiceDatabase[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-db-'));
  file = join(dir, DATABASE_FILE);
});
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

const mode = (path: string) => statSync(path).mode & 0o777;
const files = () => [file, `${file}-wal`, `${file}-shm`];

describe('the service database', () => {
  it('keeps the database and its -wal and -shm files readable by the owner only', () => {
    const db = openDatabase(file);
    open.push(db);
    db.prepare("INSERT INTO meta (key, value) VALUES ('k', 'v')").run();
    expect(files().map(mode)).toEqual([0o600, 0o600, 0o600]);
  });

  it('mends the modes of files left readable by others', () => {
    open.push(openDatabase(file));
    open.pop()!.close();
    const stale = new Database(file);
    stale.pragma('journal_mode = WAL');
    stale.prepare("INSERT INTO meta (key, value) VALUES ('k', 'v')").run();
    for (const path of files()) chmodSync(path, 0o644);
    const db = openDatabase(file);
    open.push(db);
    expect(files().map(mode)).toEqual([0o600, 0o600, 0o600]);
    stale.close();
  });

  it.each([
    ['the service', () => openDatabase(file)],
    [
      'an upload worker',
      () => {
        open.push(openDatabase(file));
        return connectDatabase(file);
      },
    ],
  ])('waits for the disk at every commit on the connection of %s', (_case, connect) => {
    const db = connect();
    open.push(db);
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('refuses a database of another schema version', () => {
    writeFileSync(file, '');
    const other = new Database(file);
    other.pragma('user_version = 7');
    other.close();
    expect(() => openDatabase(file)).toThrow(/schema version 7/);
  });

  it('brings a database of the first schema version up to date, keeping its accounts and leads', () => {
    const first = new Database(file);
    first.exec(FIRST_SCHEMA);
    first.exec(`PRAGMA user_version = 1;
      INSERT INTO events VALUES ('KXDEMO', 'Expo', 'Hall', 'May', 'About');
      INSERT INTO users VALUES (1, 'Åsa@Example.com', 'hash', 'Åsa', 'Berg', 'kc_1');
      INSERT INTO exhibitors VALUES (1, 1, 'KXDEMO', 'Stand');
      INSERT INTO leads (app_id, exhibitor_id, event_id, visitor_id, first_name, last_name, company, note,
        priority, entry_date, received_at, updated_at)
      VALUES ('a1', 1, 'KXDEMO', 'V1', 'A', 'B', 'C', 'kept', 'LOW', '2025-05-01 10:00:00', '', '');`);
    first.close();
    const migrated = openDatabase(file);
    open.push(migrated);
    expect(migrated.pragma('user_version', { simple: true })).toBe(4);
    expect(
      migrated
        .prepare(
          'SELECT note, local_id AS localId, version, captured_by AS capturedBy, saved_by AS savedBy, deleted FROM leads',
        )
        .all(),
    ).toEqual([
      // The version of its entry date, and the stand's one account as who captured and saved it.
      {
        note: 'kept',
        localId: null,
        version: derivedVersion('2025-05-01 10:00:00'),
        capturedBy: 1,
        savedBy: 1,
        deleted: 0,
      },
    ]);
    // The stand's account is its first staff member, and the event is found whatever the case typed.
    expect(findExhibitorId(migrated, 1, ' kxdemo')).toBe(1);
    // Found by its normalised address from now on.
    expect(findUserByEmail(migrated, 'ÅSA@EXAMPLE.COM'.normalize('NFD'))?.id).toBe(1);
  });

  it('finds a new lead of a known visitor through the partial index, not by reading every lead', () => {
    const db = openDatabase(file);
    open.push(db);
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${BY_VISITOR}`).all(1, 'KXDEMO', 'V1001') as {
      detail: string;
    }[];
    expect(plan.map((step) => step.detail)).toEqual([expect.stringContaining('INDEX leads_by_visitor')]);
  });
});
