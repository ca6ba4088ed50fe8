import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findUserByEmail } from './accounts_store.ts';
import { DATABASE_FILE, openDatabase, type ServiceDatabase } from './database.ts';
import { listVisitors } from './leads_store.ts';
import { seedDemo } from './seed.ts';

let dir: string;
let db: ServiceDatabase;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-seed-'));
  db = openDatabase(join(dir, DATABASE_FILE));
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const settings = { demoEmail: 'demo@example.com', demoEventId: 'KXDEMO', demoPassword: undefined };

describe('seedDemo', () => {
  it('generates the password on a new database and never tells it again', async () => {
    const first = await seedDemo(db, settings);
    expect(first).toMatchObject({ seeded: true, email: 'demo@example.com', eventId: 'KXDEMO' });
    expect(first.password).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(findUserByEmail(db, 'demo@example.com')!.passwordHash).not.toContain(first.password!);

    const again = await seedDemo(db, { ...settings, demoEmail: 'changed@example.com' });
    expect(again).toEqual({
      seeded: false,
      email: 'demo@example.com',
      eventId: 'KXDEMO',
      password: undefined,
    });
  });

  it('tells a configured password on later starts only when it matches the account', async () => {
    await seedDemo(db, { ...settings, demoPassword: 'chosen-one' });
    expect((await seedDemo(db, { ...settings, demoPassword: 'chosen-one' })).password).toBe('chosen-one');
    expect((await seedDemo(db, { ...settings, demoPassword: 'another' })).password).toBeUndefined();
  });

  it('survives a reopen of the database file', async () => {
    await seedDemo(db, settings);
    db.close();
    db = openDatabase(join(dir, DATABASE_FILE));
    expect((await seedDemo(db, settings)).seeded).toBe(false);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('fills a registry of a few dozen visitors, some with partial contact details and some with none', async () => {
    await seedDemo(db, settings);
    const visitors = listVisitors(db, 'KXDEMO');
    expect(visitors.length).toBeGreaterThanOrEqual(24);
    const contactKeys = ['phone', 'cell', 'email', 'address', 'city', 'state', 'zip'] as const;
    const filled = visitors.map((v) => contactKeys.filter((k) => v[k] !== null).length);
    expect(filled).toContain(contactKeys.length);
    expect(filled).toContain(0);
    expect(filled.some((n) => n > 0 && n < contactKeys.length)).toBe(true);
    for (const v of visitors) {
      if (v.email) expect(v.email).toMatch(/@example\.com$/);
      for (const number of [v.phone, v.cell]) if (number) expect(number).toMatch(/555-01\d\d$/);
    }
  });
});
