// The service's settings, read from the environment once at start.

import { randomInt } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePrivateDir } from './private_files.ts';
import { emailKey } from './store/email_key.ts';

export interface ServiceSettings {
  host: string;
  port: number;
  dataDir: string;
  staticDir: string;
  apiKey: string;
  /**
   * The origin that absolute links in replies start with (scheme, host, port; no trailing slash):
   * KESTROVA_PUBLIC_URL, else this service's own address. Undefined with PORT 0, where the
   * server takes it from the port it is given.
   */
  publicUrl: string | undefined;
  demoEmail: string;
  /** The demo stand's second staff member (KESTROVA_DEMO_STAFF_EMAIL; by default staff@kestrova.example). */
  demoStaffEmail?: string;
  demoEventId: string;
  /** Undefined: a random password is generated when the database is seeded. */
  demoPassword: string | undefined;
  /** The one other origin allowed to call the API (a development server), if any. */
  corsOrigin: string | undefined;
  /** A PostgreSQL database to store in (KESTROVA_DATABASE_URL); undefined: SQLite in the data folder. */
  databaseUrl?: string;
  /** Service processes on the one port (KESTROVA_WORKERS); more than one needs PostgreSQL. */
  workers?: number;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

const API_KEY_FORM = /^[a-z0-9]{32}$/;
const KEY_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
/** Event IDs end up in badge payloads (split at "|") and in URL paths. */
const EVENT_ID_FORM = /^[A-Za-z0-9._-]{1,64}$/;
const API_KEY_FILE = 'api_key';

export const DEFAULT_DEMO_EMAIL = 'demo@example.com';
export const DEFAULT_DEMO_STAFF_EMAIL = 'staff@kestrova.example';
export const DEFAULT_DEMO_EVENT_ID = 'KXDEMO';

/** 32 lowercase letters and digits from the system's secure random source. */
export function generateApiKey(): string {
  let key = '';
  for (let i = 0; i < 32; i++) key += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)];
  return key;
}

/** The working tree; the default folders live in it whatever the current directory. */
const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));

export function defaultDataDir(): string {
  return resolve(PROJECT_ROOT, '.data');
}

/**
 * The client API key: KESTROVA_API_KEY when set, otherwise the key kept in the data folder,
 * generated on first use. The app must be built with the same value.
 */
export function resolveApiKey(env: Env = process.env, dataDir: string = dataDirFrom(env)): string {
  const fromEnv = env.KESTROVA_API_KEY;
  if (fromEnv !== undefined && fromEnv !== '') {
    if (!API_KEY_FORM.test(fromEnv)) {
      throw new SettingsError('KESTROVA_API_KEY must be 32 lowercase letters and digits.');
    }
    return fromEnv;
  }
  const file = join(dataDir, API_KEY_FILE);
  let stored: string | undefined;
  try {
    stored = readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (stored !== undefined) {
    if (!API_KEY_FORM.test(stored)) {
      throw new SettingsError(
        `${file} does not hold 32 lowercase letters and digits; delete it to get a new key.`,
      );
    }
    return stored;
  }
  const key = generateApiKey();
  ensurePrivateDir(dataDir);
  writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return key;
}

function dataDirFrom(env: Env): string {
  const dir = env.KESTROVA_DATA_DIR;
  return dir ? resolve(dir) : defaultDataDir();
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  if (!/^\d+$/.test(value) || Number(value) > 65535) {
    throw new SettingsError(`PORT must be a number from 0 to 65535: "${value}"`);
  }
  return Number(value);
}

/** Scheme, host and port only; a trailing slash is dropped. */
function parseOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not a URL: "${value}"`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.pathname !== '/' ||
    url.search ||
    url.hash ||
    url.username ||
    url.password
  ) {
    throw new SettingsError(`${name} must hold only a scheme (http or https), a host and an optional port.`);
  }
  return url.origin;
}

export function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function parseDatabaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The URL may hold a password: it is never repeated in a message.
    throw new SettingsError('KESTROVA_DATABASE_URL is not a URL.');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError('KESTROVA_DATABASE_URL must be a postgres:// URL.');
  }
  return value;
}

function parseWorkers(value: string | undefined): number {
  if (value === undefined || value === '') return 1;
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 64) {
    throw new SettingsError(`KESTROVA_WORKERS must be a number from 1 to 64: "${value}"`);
  }
  return Number(value);
}

export function loadSettings(env: Env = process.env): ServiceSettings {
  const host = env.HOST || '127.0.0.1';
  const port = parsePort(env.PORT);
  const dataDir = dataDirFrom(env);
  const staticDir = env.KESTROVA_STATIC_DIR
    ? resolve(env.KESTROVA_STATIC_DIR)
    : resolve(PROJECT_ROOT, 'dist');
  const demoEmail = (env.KESTROVA_DEMO_EMAIL || DEFAULT_DEMO_EMAIL).trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(demoEmail)) {
    throw new SettingsError(`KESTROVA_DEMO_EMAIL is not an e-mail address: "${demoEmail}"`);
  }
  const demoStaffEmail = (env.KESTROVA_DEMO_STAFF_EMAIL || DEFAULT_DEMO_STAFF_EMAIL).trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(demoStaffEmail)) {
    throw new SettingsError(`KESTROVA_DEMO_STAFF_EMAIL is not an e-mail address: "${demoStaffEmail}"`);
  }
  if (emailKey(demoStaffEmail) === emailKey(demoEmail)) {
    throw new SettingsError('KESTROVA_DEMO_STAFF_EMAIL must not be the demo e-mail address.');
  }
  const demoEventId = (env.KESTROVA_DEMO_EVENT_ID || DEFAULT_DEMO_EVENT_ID).trim();
  if (!EVENT_ID_FORM.test(demoEventId)) {
    throw new SettingsError('KESTROVA_DEMO_EVENT_ID must be 1 to 64 letters, digits, ".", "_" or "-".');
  }
  const demoPassword = env.KESTROVA_DEMO_PASSWORD || undefined;
  if (demoPassword !== undefined && demoPassword.trim() !== demoPassword) {
    // The app trims what is typed, so such a password could never be entered.
    throw new SettingsError('KESTROVA_DEMO_PASSWORD must not begin or end with white space.');
  }
  const corsOrigin = env.KESTROVA_CORS_ORIGIN
    ? parseOrigin('KESTROVA_CORS_ORIGIN', env.KESTROVA_CORS_ORIGIN)
    : undefined;
  const publicUrl = env.KESTROVA_PUBLIC_URL
    ? parseOrigin('KESTROVA_PUBLIC_URL', env.KESTROVA_PUBLIC_URL)
    : port === 0
      ? undefined
      : originOf(host, port);
  return {
    host,
    port,
    dataDir,
    staticDir,
    apiKey: resolveApiKey(env, dataDir),
    publicUrl,
    demoEmail,
    demoStaffEmail,
    demoEventId,
    demoPassword,
    corsOrigin,
    databaseUrl: parseDatabaseUrl(env.KESTROVA_DATABASE_URL),
    workers: parseWorkers(env.KESTROVA_WORKERS),
  };
}
