// `npm run service -- <command> ...`: tasks of the service's operator, run beside (or without) a
// running service, on the store its settings name (the same environment as the service's).
//
//   add-staff --event KXDEMO --exhibitor <stand ID or a staff member's e-mail>
//             --email ann@example.com --first Ann --last Lee
//
// A password is never taken on the command line (it would stay in the shell's history and be seen
// in the process list): it comes from KESTROVA_STAFF_PASSWORD, or is asked for when the command
// runs in a terminal, or else is generated and printed once.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { generatePassword } from '../demo/seed.ts';
import { loadSettings, type ServiceSettings, SettingsError } from '../settings.ts';
import { DATABASE_FILE } from '../sqlite/database.ts';
import { SqliteStore } from '../sqlite/sqlite_store.ts';
import type { ServiceStore } from '../store/store.ts';
import { CommandError } from './command_error.ts';
import { readSecret } from './secret_prompt.ts';

export const STAFF_PASSWORD_VARIABLE = 'KESTROVA_STAFF_PASSWORD';

export const USAGE = `Usage: npm run service -- add-staff --event <event ID> --exhibitor <stand ID or a staff member's e-mail>
         --email <e-mail> --first <first name> --last <last name>
The password comes from ${STAFF_PASSWORD_VARIABLE}, or is asked for in a terminal, or is generated and printed.`;

/**
 * Passed in rather than read from `process`, so tests can supply their own streams. When the
 * variable is not set, `isTTY` on the input decides whether the password is asked for or
 * generated.
 */
export interface CommandIo {
  env: Record<string, string | undefined>;
  input: NodeJS.ReadableStream & { isTTY?: boolean };
  output: NodeJS.WritableStream;
}

/**
 * Matches a whole option with one dash or two, alone or with a value: -p, --pw and --password=abc,
 * but not --passport.
 */
const PASSWORD_OPTIONS = /^(?:--?(?:password|pass|pw|p))(?:=|$)/;
const EMAIL_FORM = /^[^\s@]+@[^\s@]+$/;
const NAME_LIMIT = 200;

/**
 * `what` also picks the option named in the message: 'first name' gives --first, anything else
 * --last.
 */
function nameOf(value: string | undefined, what: string): string {
  const name = (value ?? '').trim();
  if (name === '')
    throw new CommandError(
      `The staff member's ${what} is missing (--${what === 'first name' ? 'first' : 'last'}).`,
    );
  if ([...name].length > NAME_LIMIT)
    throw new CommandError(`The ${what} is longer than ${NAME_LIMIT} characters.`);
  return name;
}

/** The store the settings name, opened without taking over anything of a service running on it. */
async function openStore(settings: ServiceSettings, spoolDir: string): Promise<ServiceStore> {
  if (settings.databaseUrl !== undefined) {
    // Imported here so that this module loads the PostgreSQL store only when a database URL is
    // set.
    const { PgStore } = await import('../postgres/pg_store.ts');
    return PgStore.open(settings.databaseUrl, { spoolDir, connections: 2 });
  }
  return SqliteStore.open(join(settings.dataDir, DATABASE_FILE), {
    spoolDir,
    readerThreads: 1,
    recover: false,
  });
}

/**
 * Tries three sources in turn: the variable, the terminal, a generated password. A variable set to
 * an empty string counts as not set. `generated` tells the caller to print the password, which the
 * operator could not know otherwise.
 */
async function staffPassword(io: CommandIo): Promise<{ password: string; generated: boolean }> {
  const fromEnv = io.env[STAFF_PASSWORD_VARIABLE];
  if (fromEnv !== undefined && fromEnv !== '') {
    // The app trims what is typed, so such a password could never be entered.
    if (fromEnv.trim() !== fromEnv)
      throw new CommandError(`${STAFF_PASSWORD_VARIABLE} must not begin or end with white space.`);
    return { password: fromEnv, generated: false };
  }
  if (io.input.isTTY) {
    const password = await readSecret('Password for the new staff member: ', io.input, io.output);
    if (password.trim() === '' || password.trim() !== password) {
      throw new CommandError('The password must not be empty, nor begin or end with white space.');
    }
    if ((await readSecret('The same password again: ', io.input, io.output)) !== password) {
      throw new CommandError('The two passwords differ; nothing was changed.');
    }
    return { password, generated: false };
  }
  return { password: generatePassword(), generated: true };
}

/**
 * Checks the options first, then the event and the stand, and asks for the password last, so that
 * a mistyped command fails before the operator types a secret and before the staff member is
 * stored.
 */
async function addStaff(args: string[], io: CommandIo): Promise<void> {
  // With `strict`, parseArgs throws on an unknown option or a missing value; the entry point at
  // the end prints the usage for those errors.
  const { values } = parseArgs({
    args,
    options: {
      event: { type: 'string' },
      exhibitor: { type: 'string' },
      email: { type: 'string' },
      first: { type: 'string' },
      last: { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  if (!values.event) throw new CommandError('The event is missing (--event).');
  if (!values.exhibitor)
    throw new CommandError("The stand is missing (--exhibitor, its ID or a staff member's e-mail).");
  const email = (values.email ?? '').trim();
  if (!EMAIL_FORM.test(email))
    throw new CommandError(`The new staff member's e-mail address is missing or not one (--email).`);
  const firstName = nameOf(values.first, 'first name');
  const lastName = nameOf(values.last, 'last name');

  const settings = loadSettings(io.env);
  // Applies to SQLite alone, which is a local file. Stops the command before it opens a store in a
  // folder where the service has made no database.
  if (settings.databaseUrl === undefined && !existsSync(join(settings.dataDir, DATABASE_FILE))) {
    throw new CommandError(`There is no database in ${settings.dataDir} yet: start the service once first.`);
  }
  // A spool folder of this run's own, removed again in the finally below.
  const spoolDir = mkdtempSync(join(tmpdir(), 'kestrova-command-'));
  const store = await openStore(settings, spoolDir);
  try {
    const event = await store.findEvent(values.event);
    if (!event) throw new CommandError(`Unknown event ID "${values.event}".`);
    // Passes event.id, the stored form, not the text typed, because standOf compares it exactly
    // with the event of the stand: kxdemo would not equal KXDEMO.
    const standId = await standOf(store, values.exhibitor, event.id);
    const stand = await store.findStand(standId);
    const { password, generated } = await staffPassword(io);
    const result = await store.addStaff(standId, { email, password, firstName, lastName });
    const who = `${firstName} ${lastName} (${email})`;
    const where = `stand ${standId} (${stand?.company ?? ''}) at ${event.id}`;
    switch (result.kind) {
      case 'other-stand':
        throw new CommandError(
          `${email} is staff of another stand at ${event.id}: an account is staff of one stand per event.`,
        );
      case 'already-staff':
        // Not an error: the command ends with exit code 0, and the password given is not applied.
        io.output.write(`${email} is staff of ${where} already; nothing was changed.\n`);
        return;
      case 'added':
        // The password is left out of the message here even if one was generated, since the
        // account does not take it.
        if (!result.newAccount) {
          io.output.write(
            `Added the account ${email} to the staff of ${where}. It keeps its own password.\n`,
          );
          return;
        }
        io.output.write(`Added ${who} to the staff of ${where}.\n`);
        if (generated) io.output.write(`Password (shown only this once): ${password}\n`);
    }
  } finally {
    await store.close();
    rmSync(spoolDir, { recursive: true, force: true });
  }
}

/** The stand an operator names: its ID, or the e-mail of one of its staff at the event. */
async function standOf(store: ServiceStore, named: string, eventId: string): Promise<number> {
  if (/^\d+$/.test(named)) {
    const stand = await store.findStand(Number(named));
    // A stand of another event is answered like one that does not exist.
    if (!stand || stand.eventId !== eventId)
      throw new CommandError(`There is no stand ${named} at ${eventId}.`);
    return stand.exhibitorId;
  }
  const user = await store.findUserByEmail(named);
  // Stays undefined for an unknown account as well as for one without a stand at the event.
  const standId = user && (await store.findExhibitorId(user.id, eventId));
  if (standId === undefined) throw new CommandError(`${named} is not staff of a stand at ${eventId}.`);
  return standId;
}

/** Runs one command; throws CommandError (or SettingsError) with a message for the operator. */
export async function runCommand(argv: string[], io: CommandIo): Promise<void> {
  // Runs before anything is parsed, and the message does not repeat the argument, so a password
  // typed there is not printed.
  if (argv.some((arg) => PASSWORD_OPTIONS.test(arg))) {
    throw new CommandError(
      `Passwords are never taken on the command line: set ${STAFF_PASSWORD_VARIABLE}, or run the command in a terminal to be asked.`,
    );
  }
  const [command, ...args] = argv;
  switch (command) {
    case 'add-staff':
      return addStaff(args, io);
    default:
      throw new CommandError(command ? `Unknown command "${command}".\n${USAGE}` : USAGE);
  }
}

/**
 * True when Node was started with this module; the tests import it, and then nothing runs by
 * itself. The path is resolved and made a file URL so that a relative one compares equal to
 * import.meta.url.
 */
const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  runCommand(process.argv.slice(2), { env: process.env, input: process.stdin, output: process.stdout }).then(
    () => process.exit(0),
    (error: unknown) => {
      // Errors the operator can put right are shown by message alone; others are printed whole,
      // with their stack.
      const known =
        error instanceof CommandError ||
        error instanceof SettingsError ||
        (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
      console.error(known ? (error as Error).message : error);
      if ((error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) console.error(USAGE);
      process.exit(1);
    },
  );
}
