// A seeded service on a temporary database file, driven with `inject`.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { seedDemo } from '../demo/seed.ts';
import { buildServer, type ServerOptions } from '../http/app.ts';
import { DATABASE_FILE, type ServiceDatabase } from '../sqlite/database.ts';
import { SqliteStore, type StoreOptions } from '../sqlite/sqlite_store.ts';

export const API_KEY = 'k3strovatestkey0000000000000000a';
export const PUBLIC_URL = 'http://127.0.0.1:18080';
export const DEMO = { email: 'demo@example.com', password: 'demo-pass-1', eventId: 'KXDEMO' } as const;
export const OTHER = { email: 'rival@example.com', password: 'rival-pass-2', eventId: 'KXDEMO' } as const;
/** The demo stand's second staff member, with the demo password. */
export const STAFF = { email: 'staff@kestrova.example', password: DEMO.password, eventId: 'KXDEMO' } as const;

export type UserRecord = Record<string, string>;

/** The environment of the service as a process of its own, with this fixture's key and demo sign-in. */
export function serviceEnvironment(
  dataDir: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    KESTROVA_DATA_DIR: dataDir,
    KESTROVA_STATIC_DIR: join(dataDir, 'no-app'),
    KESTROVA_API_KEY: API_KEY,
    KESTROVA_DEMO_EMAIL: DEMO.email,
    KESTROVA_DEMO_EVENT_ID: DEMO.eventId,
    KESTROVA_DEMO_PASSWORD: DEMO.password,
    ...extra,
  };
}

/** The request the app makes to upload: the nine fields in order, then the file part. */
export async function uploadFile(
  app: FastifyInstance,
  file: string | Uint8Array,
  fields: Record<string, string>,
): Promise<{ statusCode: number; reply: { status: string; message: string } }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const bytes = typeof file === 'string' ? new TextEncoder().encode(file) : file;
  // A copy owns a plain ArrayBuffer, which Blob's types ask for.
  const part = new Uint8Array(bytes);
  form.append('userfile', new Blob([part], { type: 'application/octet-stream' }), 'userfile.csv');
  const encoded = new Response(form);
  const response = await app.inject({
    method: 'POST',
    url: '/api/v2/upload',
    headers: { 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
  return { statusCode: response.statusCode, reply: response.json() as { status: string; message: string } };
}

export const UPLOAD_HEADER =
  'App_Item_Id,Lead_Id,First_Name,Last_Name,Company,Entry_Date,Sync_Date,Note,Priority,Event_Id,Date,isSynced';

/** One upload row of a new lead of `visitorId`, in the form the app writes. */
export function uploadRow(visitorId: string, note = '', localId = `###${visitorId}`): string {
  return `${localId},${visitorId},First,Last,Co,2025-05-01 10:00:00,,${note},LOW,KXDEMO,2025-05-01 10:00:00,1`;
}

export interface Fixture {
  app: FastifyInstance;
  store: SqliteStore;
  /** The store's own connection, for checks of what is stored. */
  db: ServiceDatabase;
  dir: string;
  post(url: string, body: unknown, remoteAddress?: string): Promise<LightMyRequestResponse>;
  signIn(account?: { email: string; password: string; eventId: string }): Promise<UserRecord>;
  close(): Promise<void>;
}

/** The nine elements the app puts first in every call of a signed-in user. */
export function commonElements(user: UserRecord): Record<string, string> {
  return {
    api_client_id: user.api_client_id!,
    api_key: API_KEY,
    user_id: user.id!,
    lead_event_id: user.event_id!,
    exhibitor_id: user.exhibitor_id!,
    user_fname: user.fname!,
    user_lname: user.lname!,
    user_email: user.email!,
    appkey: user.appkey!,
  };
}

export interface LeadFields {
  app_id?: string | null;
  lead_id?: unknown;
  lead_fname?: unknown;
  lead_lname?: unknown;
  lead_company?: unknown;
  lead_note?: unknown;
  rank_priority?: unknown;
  lead_event_id?: unknown;
  lead_entry_date?: unknown;
  /** Only in the body of "/api/v2/notes", after the lead. */
  local_app_id?: unknown;
}

/** A lead in the server form, as the app sends it (contact details null). */
export function serverFormLead(fields: LeadFields = {}): Record<string, unknown> {
  return {
    app_id: null,
    lead_id: 'V1001',
    lead_fname: 'Ann',
    lead_lname: 'Lee',
    lead_company: 'Acme Robotics',
    lead_note: '',
    rank_priority: 'MEDIUM',
    lead_event_id: DEMO.eventId,
    lead_entry_date: '2025-05-01 10:00:00',
    phone: null,
    cell: null,
    email: null,
    address: null,
    city: null,
    state: null,
    zip: null,
    ...fields,
  };
}

/**
 * The body of "/api/v2/notes": the common elements, then the lead ("lead_event_id" keeps its place),
 * then the device's ID of the lead ("local_app_id", null unless given).
 */
export function notesBody(user: UserRecord, fields: LeadFields = {}): Record<string, unknown> {
  const { local_app_id = null, ...lead } = fields;
  return { ...commonElements(user), ...serverFormLead(lead), local_app_id };
}

export interface FixtureOptions extends Partial<Omit<ServerOptions, 'store'>> {
  store?: Partial<StoreOptions>;
}

export async function createFixture({
  store: storeOptions,
  ...options
}: FixtureOptions = {}): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-service-'));
  const store = SqliteStore.open(join(dir, DATABASE_FILE), { spoolDir: join(dir, 'spool'), ...storeOptions });
  await seedDemo(store, { demoEmail: DEMO.email, demoEventId: DEMO.eventId, demoPassword: DEMO.password });
  await store.createExhibitor({ ...OTHER, firstName: 'Rita', lastName: 'Rival', company: 'Rival Stand' });
  const app = await buildServer({ store, apiKey: API_KEY, publicUrl: PUBLIC_URL, ...options });

  const post = (url: string, body: unknown, remoteAddress = '127.0.0.1') =>
    app.inject({
      method: 'POST',
      url,
      remoteAddress,
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });

  const signIn = async (account: { email: string; password: string; eventId: string } = DEMO) => {
    const response = await post('/api/v2/contacts', {
      user_email: account.email,
      user_pass: account.password,
      lead_event_id: account.eventId,
      api_key: API_KEY,
    });
    const user = response.json() as UserRecord;
    if (typeof user.appkey !== 'string') throw new Error(`sign-in failed: ${response.body}`);
    return user;
  };

  return {
    app,
    store,
    db: store.db,
    dir,
    post,
    signIn,
    close: async () => {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
