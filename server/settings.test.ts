import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings, resolveApiKey, SettingsError } from './settings.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-settings-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('resolveApiKey', () => {
  it('generates a key once, keeps it in the data folder readable by the owner only, and reuses it', () => {
    const first = resolveApiKey({}, dataDir);
    expect(first).toMatch(/^[a-z0-9]{32}$/);
    const file = join(dataDir, 'api_key');
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(resolveApiKey({}, dataDir)).toBe(first);
  });

  it('takes KESTROVA_API_KEY when set, and writes nothing', () => {
    const key = 'abcdefghijklmnopqrstuvwxyz012345';
    expect(resolveApiKey({ KESTROVA_API_KEY: key }, dataDir)).toBe(key);
    expect(() => statSync(join(dataDir, 'api_key'))).toThrow();
  });

  it.each([
    ['upper case', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345'],
    ['too short', 'abc123'],
  ])('refuses a KESTROVA_API_KEY in %s', (_case, key) => {
    expect(() => resolveApiKey({ KESTROVA_API_KEY: key }, dataDir)).toThrow(SettingsError);
  });

  it('refuses a damaged key file instead of replacing it', () => {
    writeFileSync(join(dataDir, 'api_key'), 'not a key\n');
    expect(() => resolveApiKey({}, dataDir)).toThrow(/delete it to get a new key/);
  });
});

describe('loadSettings', () => {
  it('applies the defaults', () => {
    const settings = loadSettings({ KESTROVA_DATA_DIR: dataDir });
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir,
      publicUrl: 'http://127.0.0.1:8080',
      demoEmail: 'demo@example.com',
      demoEventId: 'KXDEMO',
      demoPassword: undefined,
      corsOrigin: undefined,
    });
    expect(settings.staticDir.endsWith('dist')).toBe(true);
  });

  it('keeps the data folder and the built app in the working tree, and runs one process, unless told otherwise', () => {
    const workingTree = fileURLToPath(new URL('..', import.meta.url));
    // With a key given, nothing is written to the default data folder.
    const settings = loadSettings({ KESTROVA_API_KEY: 'abcdefghijklmnopqrstuvwxyz012345' });
    expect({ dataDir: settings.dataDir, staticDir: settings.staticDir, workers: settings.workers }).toEqual({
      dataDir: join(workingTree, '.data'),
      staticDir: join(workingTree, 'dist'),
      workers: 1,
    });
  });

  it('reads the environment', () => {
    const settings = loadSettings({
      KESTROVA_DATA_DIR: dataDir,
      HOST: '::1',
      PORT: '18080',
      KESTROVA_DEMO_EMAIL: 'me@example.com',
      KESTROVA_DEMO_EVENT_ID: 'EXPO26',
      KESTROVA_DEMO_PASSWORD: 'secret',
      KESTROVA_CORS_ORIGIN: 'http://localhost:5173/',
    });
    expect(settings).toMatchObject({
      host: '::1',
      port: 18080,
      publicUrl: 'http://[::1]:18080',
      demoEmail: 'me@example.com',
      demoEventId: 'EXPO26',
      demoPassword: 'secret',
      corsOrigin: 'http://localhost:5173',
    });
  });

  it.each([
    ['a port that is not a number', { PORT: 'http' }],
    ['an event ID with the badge separator', { KESTROVA_DEMO_EVENT_ID: 'A|B' }],
    ['an e-mail without @', { KESTROVA_DEMO_EMAIL: 'demo' }],
    ['a password the app could not send', { KESTROVA_DEMO_PASSWORD: ' padded ' }],
    ['a public URL with a path', { KESTROVA_PUBLIC_URL: 'https://leads.example.com/app' }],
  ])('refuses %s', (_case, env) => {
    expect(() => loadSettings({ KESTROVA_DATA_DIR: dataDir, ...env })).toThrow(SettingsError);
  });
});
