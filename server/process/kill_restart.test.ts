// The service killed (SIGKILL) in the middle of a burst of stores and two uploads, then started
// again on the same data folder: what it acknowledged is there, the database is sound, and an
// upload it never received whole left nothing behind.

import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { DATABASE_FILE } from '../sqlite/database.ts';
import { API_KEY, DEMO, serviceEnvironment, UPLOAD_HEADER } from '../testing/test_fixture.ts';
import { freePort, startServiceProcess } from './service_process.ts';

// A free port, the same for the service before and after its restart.
let PORT = 0;
let ORIGIN = '';
const HEADER = UPLOAD_HEADER;

let dataDir: string;
let child: ChildProcess | undefined;
afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await once(child, 'exit');
  }
  child = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

function startService(): Promise<ChildProcess> {
  return startServiceProcess(PORT, serviceEnvironment(dataDir));
}

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${ORIGIN}${path}`, { method: 'POST', body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

function commonElements(user: Record<string, unknown>): Record<string, string> {
  return {
    api_client_id: String(user.api_client_id),
    api_key: API_KEY,
    user_id: String(user.id),
    lead_event_id: DEMO.eventId,
    exhibitor_id: String(user.exhibitor_id),
    user_fname: String(user.fname),
    user_lname: String(user.lname),
    user_email: DEMO.email,
    appkey: String(user.appkey),
  };
}

function lead(visitorId: string, note: string, appId: string | null) {
  return {
    app_id: appId,
    lead_id: visitorId,
    lead_fname: 'Kim',
    lead_lname: 'Lee',
    lead_company: 'Crash Co',
    lead_note: note,
    rank_priority: 'HIGH',
    lead_entry_date: '2025-05-01 10:00:00',
    phone: null,
    cell: null,
    email: null,
    address: null,
    city: null,
    state: null,
    zip: null,
  };
}

function uploadRequest(user: Record<string, unknown>, prefix: string, rows: number): Buffer {
  const lines = [HEADER];
  for (let i = 0; i < rows; i++) {
    lines.push(
      `###${i},${prefix}${i},Kim,Lee,Crash Co,2025-05-01 10:00:00,,row ${i},LOW,KXDEMO,2025-05-01 10:00:00,1`,
    );
  }
  const fields = Object.entries(commonElements(user)).map(
    ([name, value]) => `--B0\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const body = Buffer.from(
    `${fields.join('')}--B0\r\nContent-Disposition: form-data; name="userfile"; filename="userfile.csv"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n${lines.join('\r\n')}\r\n--B0--\r\n`,
  );
  const head =
    `POST /api/v2/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=B0\r\n` +
    `Content-Length: ${body.length}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), body]);
}

/** Writes `bytes` on a connection of its own; settles once they are handed to the system. */
function send(bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(PORT, '127.0.0.1', () => socket.write(bytes, () => resolve()));
    socket.on('error', reject);
  });
}

interface Acknowledged {
  appId: string;
  /** The notes of the last acknowledged version and of the version still on its way. */
  notes: string[];
}

// Killed at several points: before the whole upload is read, and while or after it is stored.
it.each([0, 600, 1200])(
  'keeps every acknowledged lead, stays sound, and keeps nothing of a half-received upload (killed %i ms after the uploads went out)',
  async (killAfterMs) => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrova-kill-'));
    PORT = await freePort();
    ORIGIN = `http://127.0.0.1:${PORT}`;
    child = await startService();
    const user = await post('/api/v2/contacts', {
      user_email: DEMO.email,
      user_pass: DEMO.password,
      lead_event_id: DEMO.eventId,
      api_key: API_KEY,
    });
    expect(user.appkey).toEqual(expect.any(String));

    const acknowledged = new Map<string, Acknowledged>();
    let killed = false;
    // Twenty devices, each storing new leads and updating them, one request after another.
    const devices = Array.from({ length: 20 }, async (_, device) => {
      for (let i = 0; !killed; i++) {
        const visitorId = `K${device}-${i}`;
        try {
          const created = await post('/api/v2/notes', {
            ...commonElements(user),
            ...lead(visitorId, 'v1', null),
          });
          if (created.status !== 'Success') throw new Error(String(created.message));
          const appId = String(created.app_id);
          acknowledged.set(visitorId, { appId, notes: ['v1', 'v2'] });
          const updated = await post('/api/v2/notes', {
            ...commonElements(user),
            ...lead(visitorId, 'v2', appId),
          });
          if (updated.status !== 'Success') throw new Error(String(updated.message));
          acknowledged.set(visitorId, { appId, notes: ['v2'] });
        } catch (error) {
          if (killed) return;
          throw error;
        }
      }
    });

    const whole = uploadRequest(user, 'F', 20_000);
    const half = uploadRequest(user, 'H', 20_000);
    await Promise.all([send(whole), send(half.subarray(0, half.length >> 1))]);
    await new Promise((resolve) => setTimeout(resolve, killAfterMs));
    while (acknowledged.size < 300) await new Promise((resolve) => setTimeout(resolve, 5));
    killed = true;
    child.kill('SIGKILL');
    await once(child, 'exit');
    await Promise.all(devices);
    const acknowledgedBeforeKill = new Map(acknowledged);

    child = await startService();
    const leads = (await (
      await fetch(`${ORIGIN}/api/v2/getnotes`, { method: 'POST', body: JSON.stringify(commonElements(user)) })
    ).json()) as { app_id: string; lead_id: string; lead_note: string }[];
    const byVisitor = new Map(leads.map((l) => [l.lead_id, l]));
    for (const [visitorId, { appId, notes }] of acknowledgedBeforeKill) {
      const stored = byVisitor.get(visitorId);
      expect(stored, visitorId).toBeDefined();
      expect(stored!.app_id).toBe(appId);
      expect(notes).toContain(stored!.lead_note);
    }
    const countOf = (prefix: string) => leads.filter((l) => l.lead_id.startsWith(prefix)).length;
    expect(countOf('H')).toBe(0);
    expect([0, 20_000]).toContain(countOf('F'));

    const stopped = once(child, 'exit');
    child.kill('SIGTERM');
    await stopped;
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  },
  60_000,
);
