/*
 * Runs the operator's command against a real SQLite database in a temporary folder and then reads
 * the stored result back. Before each test a fresh database is seeded with the demo event and a
 * rival stand, and closed again, since the command opens its own. The command gets in-memory
 * streams whose output is collected in `shown`, except in one test that starts the real npm script
 * in a child process. Afterwards staffOf opens the database once more to find the user's stand and
 * check the password.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../demo/seed.ts';
import { findExhibitorId, findUserByEmail } from '../sqlite/accounts_store.ts';
import { DATABASE_FILE } from '../sqlite/database.ts';
import { SqliteStore } from '../sqlite/sqlite_store.ts';
import { verifyPassword } from '../store/passwords.ts';
import { API_KEY, DEMO } from '../testing/test_fixture.ts';
import { runCommand } from './service_command.ts';

let dataDir: string;
const env = (extra: Record<string, string> = {}) => ({
  KESTROVA_DATA_DIR: dataDir,
  KESTROVA_API_KEY: API_KEY,
  ...extra,
});

/** Standard input and output as a command sees them; `typed` is what a terminal would give. */
function io(extra: Record<string, string> = {}, typed?: string) {
  const input = new PassThrough() as PassThrough & { isTTY?: boolean; setRawMode?: (raw: boolean) => void };
  // Without `typed` the input has no isTTY, so the command takes it for no terminal and generates
  // a password unless the variable is set.
  if (typed !== undefined) {
    input.isTTY = true;
    input.setRawMode = () => {};
    // Each answer is typed once its question is asked.
    const answers = typed.split('|');
    // Counts the answers given, so that no question beyond the last answer gets one. They cannot
    // be sent together: readSecret drops whatever follows a line end in the same chunk.
    let asked = 0;
    output.on('data', (chunk: Buffer) => {
      // Prompts end in a colon and a space, which sets them apart from the line feed readSecret
      // writes after each answer; the "\r" ends the answer as the Enter key would.
      if (chunk.toString().endsWith(': ') && asked < answers.length) input.write(`${answers[asked++]}\r`);
    });
  }
  return { env: env(extra), input, output };
}
let output: PassThrough;
let shown: string[];
const printed = () => shown.join('');

async function stored<T>(read: (store: SqliteStore) => T): Promise<T> {
  const store = SqliteStore.open(join(dataDir, DATABASE_FILE), {
    spoolDir: join(dataDir, 'check'),
    readerThreads: 1,
  });
  try {
    // Not awaited here: the store starts closing as soon as `read` returns, so an async `read`
    // must do its look-ups before its first await.
    return read(store);
  } finally {
    await store.close();
  }
}

/** The stand a user is staff of at the demo event, and whether `password` is theirs. */
const staffOf = (email: string, password: string) =>
  stored(async (store) => {
    // Both look-ups come before the password check is awaited, while the store is still open.
    const user = findUserByEmail(store.db, email);
    return {
      stand: user && findExhibitorId(store.db, user.id, DEMO.eventId),
      passwordIsTheirs: await verifyPassword(password, user?.passwordHash),
    };
  });

/**
 * The refusal cases cut this list by position: the first four items end at --exhibitor, the first
 * five include its value. The event is in lower case, and the messages still name it KXDEMO.
 */
const addStaff = ['add-staff', '--event', 'kxdemo', '--exhibitor', DEMO.email, '--email', 'new@example.com'];
const names = ['--first', 'Nina', '--last', 'New'];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-command-'));
  output = new PassThrough();
  shown = [];
  output.on('data', (chunk: Buffer) => shown.push(chunk.toString()));
  const store = SqliteStore.open(join(dataDir, DATABASE_FILE), {
    spoolDir: join(dataDir, 'spool'),
    readerThreads: 1,
  });
  await seedDemo(store, { demoEmail: DEMO.email, demoEventId: DEMO.eventId, demoPassword: DEMO.password });
  // A second stand at the same event, for the case of an account that is staff elsewhere.
  await store.createExhibitor({
    email: 'rival@example.com',
    password: 'rival',
    firstName: 'R',
    lastName: 'R',
    eventId: DEMO.eventId,
    company: 'Rival Stand',
  });
  await store.close();
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm run service -- add-staff', () => {
  it("adds a staff member to the demo stand with the password of KESTROVA_STAFF_PASSWORD, through npm's script", async () => {
    // --silent keeps npm's own lines out of the output, which the pattern below matches from its
    // first character to its last.
    const { stdout } = await promisify(execFile)(
      'npm',
      ['run', '--silent', 'service', '--', ...addStaff, ...names],
      { env: { ...process.env, ...env({ KESTROVA_STAFF_PASSWORD: 'chosen pass 1' }) } },
    );
    expect(stdout).toMatch(
      /^Added Nina New \(new@example\.com\) to the staff of stand \d+ \(Kestrova Demo Stand\) at KXDEMO\.\n$/,
    );
    const demo = await staffOf(DEMO.email, DEMO.password);
    expect(await staffOf('new@example.com', 'chosen pass 1')).toEqual({
      stand: demo.stand,
      passwordIsTheirs: true,
    });
  }, 30_000);

  it('asks for the password twice in a terminal, without showing it', async () => {
    const terminal = io({}, 'typed secret 2|typed secret 2');
    await runCommand([...addStaff, ...names], terminal);
    const shown = printed();
    expect(shown).toContain('Password for the new staff member: ');
    expect(shown).not.toContain('typed secret');
    expect((await staffOf('new@example.com', 'typed secret 2')).passwordIsTheirs).toBe(true);
  });

  it('generates a password and prints it once when there is neither a terminal nor the variable', async () => {
    await runCommand([...addStaff, ...names], io());
    // The password is known from the printed line alone, so the check below proves that the one
    // printed is the one stored.
    const password = /Password \(shown only this once\): (\S+)/.exec(printed())?.[1];
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
    expect((await staffOf('new@example.com', password!)).passwordIsTheirs).toBe(true);
  });

  it('says so for a staff member of the stand already, whose password stays', async () => {
    const stand = (await staffOf(DEMO.email, DEMO.password)).stand;
    // Names the stand by its ID, not by an e-mail, and sets another password, which must be left
    // unused.
    await runCommand(
      [
        'add-staff',
        '--event',
        'KXDEMO',
        '--exhibitor',
        String(stand),
        '--email',
        'staff@kestrova.example',
        ...names,
      ],
      io({ KESTROVA_STAFF_PASSWORD: 'other' }),
    );
    expect(printed()).toContain('is staff of stand');
    expect(await staffOf('staff@kestrova.example', DEMO.password)).toEqual({ stand, passwordIsTheirs: true });
  });

  it.each([
    [
      'a password on the command line',
      [...addStaff, ...names, '--password', 'secret'],
      'Passwords are never taken on the command line: set KESTROVA_STAFF_PASSWORD, or run the command in a terminal to be asked.',
    ],
    [
      'an unknown event',
      ['add-staff', '--event', 'NOPE', '--exhibitor', DEMO.email, '--email', 'n@e.com', ...names],
      'Unknown event ID "NOPE".',
    ],
    [
      'a stand of no one',
      [...addStaff.slice(0, 4), 'nobody@example.com', '--email', 'n@e.com', ...names],
      'nobody@example.com is not staff of a stand at KXDEMO.',
    ],
    [
      'a stand ID of no stand',
      [...addStaff.slice(0, 4), '999', '--email', 'n@e.com', ...names],
      'There is no stand 999 at KXDEMO.',
    ],
    [
      'no e-mail address',
      [...addStaff.slice(0, 5), ...names],
      "The new staff member's e-mail address is missing or not one (--email).",
    ],
    ['no last name', [...addStaff, '--first', 'Nina'], "The staff member's last name is missing (--last)."],
    [
      'the staff member of another stand',
      [...addStaff.slice(0, 5), '--email', 'rival@example.com', ...names],
      'rival@example.com is staff of another stand at KXDEMO: an account is staff of one stand per event.',
    ],
  ])('refuses %s and changes nothing', async (_case, argv, message) => {
    // A string given to toThrow has to be contained in the message. With the password variable
    // set, no case reaches a prompt or a generated password.
    await expect(runCommand(argv, io({ KESTROVA_STAFF_PASSWORD: 'pw' }))).rejects.toThrow(message);
    expect((await staffOf('n@e.com', 'pw')).stand).toBeUndefined();
  });

  it('refuses to make a database of its own where the service has none yet', async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await expect(runCommand([...addStaff, ...names], io({ KESTROVA_STAFF_PASSWORD: 'pw' }))).rejects.toThrow(
      `There is no database in ${dataDir} yet: start the service once first.`,
    );
  });
});
