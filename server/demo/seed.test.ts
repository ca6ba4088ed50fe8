import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findExhibitorId, findUserByEmail } from '../sqlite/accounts_store.ts';
import { DATABASE_FILE } from '../sqlite/database.ts';
import { listVisitors } from '../sqlite/registry_store.ts';
import { SqliteStore } from '../sqlite/sqlite_store.ts';
import { verifyPassword } from '../store/passwords.ts';
import { seedDemo } from './seed.ts';

let dir: string;
let store: SqliteStore;
const open = () => SqliteStore.open(join(dir, DATABASE_FILE), { spoolDir: join(dir, 'spool') });
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-seed-'));
  store = open();
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const settings = { demoEmail: 'demo@example.com', demoEventId: 'KXDEMO', demoPassword: undefined };

describe('seedDemo', () => {
  it('generates the password on a new database and never tells it again', async () => {
    const first = await seedDemo(store, settings);
    expect(first).toMatchObject({ seeded: true, email: 'demo@example.com', eventId: 'KXDEMO' });
    expect(first.password).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(findUserByEmail(store.db, 'demo@example.com')!.passwordHash).not.toContain(first.password!);

    const again = await seedDemo(store, { ...settings, demoEmail: 'changed@example.com' });
    expect(again).toEqual({
      seeded: false,
      email: 'demo@example.com',
      staffEmail: 'staff@kestrova.example',
      eventId: 'KXDEMO',
      password: undefined,
      staffPassword: undefined,
    });
  });

  it('makes one stand with two staff who share the demo password, and its three questions', async () => {
    const first = await seedDemo(store, { ...settings, demoStaffEmail: 'Second@Example.com' });
    expect(first).toMatchObject({ staffEmail: 'Second@Example.com', staffPassword: first.password });
    const owner = findUserByEmail(store.db, 'demo@example.com')!;
    const staff = findUserByEmail(store.db, 'second@example.com')!;
    expect(staff.id).not.toBe(owner.id);
    const stand = findExhibitorId(store.db, owner.id, 'KXDEMO');
    expect(findExhibitorId(store.db, staff.id, 'KXDEMO')).toBe(stand);
    expect(await verifyPassword(first.password!, staff.passwordHash)).toBe(true);
    const { version, questions } = await store.readQuestions(stand!);
    expect(version).toBe(1);
    expect(questions).toEqual([
      {
        id: 'interest',
        kind: 'multiple',
        label: 'Interest',
        choices: ['Lead capture', 'Analytics', 'Integrations'],
        other: true,
      },
      { id: 'timeline', kind: 'single', label: 'Timeline', choices: ['This quarter', 'This year', 'Later'] },
      { id: 'follow_up', kind: 'single', label: 'Follow-up', choices: ['Call', 'E-mail', 'Demo', 'None'] },
    ]);
  });

  it('gives a database seeded before staff its second staff member once, with a password of its own told once', async () => {
    await seedDemo(store, settings);
    // As an older version left it: one account at the stand, no questions.
    const staff = findUserByEmail(store.db, 'staff@kestrova.example')!;
    store.db.prepare('DELETE FROM staff WHERE user_id = ?').run(staff.id);
    store.db.prepare('DELETE FROM users WHERE id = ?').run(staff.id);
    store.db.prepare("DELETE FROM meta WHERE key IN ('demo_staff_email', 'demo_questions')").run();
    store.db.prepare('DELETE FROM stand_questions').run();
    const upgraded = await seedDemo(store, settings);
    expect(upgraded.password).toBeUndefined();
    expect(upgraded.staffPassword).toMatch(/^[A-Za-z0-9]{16}$/);
    const owner = findUserByEmail(store.db, 'demo@example.com')!;
    const stand = findExhibitorId(store.db, owner.id, 'KXDEMO')!;
    const added = findUserByEmail(store.db, 'staff@kestrova.example')!;
    expect(findExhibitorId(store.db, added.id, 'KXDEMO')).toBe(stand);
    expect(await verifyPassword(upgraded.staffPassword!, added.passwordHash)).toBe(true);
    expect((await store.readQuestions(stand)).questions).toHaveLength(3);
    expect((await seedDemo(store, settings)).staffPassword).toBeUndefined();
  });

  it('tells a configured password on later starts only when it matches the account', async () => {
    await seedDemo(store, { ...settings, demoPassword: 'chosen-one' });
    expect((await seedDemo(store, { ...settings, demoPassword: 'chosen-one' })).password).toBe('chosen-one');
    expect((await seedDemo(store, { ...settings, demoPassword: 'another' })).password).toBeUndefined();
  });

  it('survives a reopen of the database file', async () => {
    await seedDemo(store, settings);
    await store.close();
    store = open();
    expect((await seedDemo(store, settings)).seeded).toBe(false);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('fills a registry of a few dozen visitors, some with partial contact details and some with none', async () => {
    await seedDemo(store, settings);
    const visitors = listVisitors(store.db, 'KXDEMO');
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
