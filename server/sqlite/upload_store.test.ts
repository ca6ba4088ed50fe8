// An upload of the SQLite store is stored in steps; what a stopped service leaves under way is
// undone at the next start, without losing a single save acknowledged meanwhile.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DEFAULT_VISITOR_BOUNDS } from '../store/bounds.ts';
import { UPLOAD_COLUMNS, type UploadedLead } from '../store/lead_csv.ts';
import type { LeadInput } from '../store/lead_input.ts';
import { insertEvent, insertExhibitor } from './accounts_store.ts';
import { DATABASE_FILE, openDatabase, type ServiceDatabase } from './database.ts';
import { listLeads, saveLead } from './leads_store.ts';
import { applyStep, beginApplying, finishApplying, prepareUpload, recoverUploads } from './upload_store.ts';

let dir: string;
let db: ServiceDatabase;
let exhibitorId: number;
const target = () => ({ exhibitorId, eventId: 'KX' });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-upload-'));
  db = openDatabase(join(dir, DATABASE_FILE));
  insertEvent(db, { id: 'KX', name: 'Expo', venue: 'v', dates: 'd', about: 'a' });
  exhibitorId = insertExhibitor(db, {
    email: 'ann@example.com',
    passwordHash: 'x',
    firstName: 'Ann',
    lastName: 'Lee',
    eventId: 'KX',
    company: 'Stand',
  }).exhibitorId;
});
afterEach(() => {
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

const lead = (visitorId: string, note: string, entryDate: string): LeadInput => ({
  appId: null,
  localId: null,
  visitorId,
  firstName: 'F',
  lastName: 'L',
  company: 'C',
  note,
  priority: 'LOW',
  eventId: 'KX',
  entryDate,
});
const step = (...leads: LeadInput[]) =>
  JSON.stringify(leads.map((l, i): UploadedLead => ({ row: i + 2, lead: l })));
const notes = () => listLeads(db, exhibitorId, 'KX').map((l) => [l.lead_id, l.lead_note]);

function reopen(): void {
  db.close();
  db = openDatabase(join(dir, DATABASE_FILE));
  recoverUploads(db);
}

it('undoes an upload a stopped service left under way, keeping the saves acknowledged meanwhile', () => {
  saveLead(db, exhibitorId, lead('V1', 'before', '2025-05-01 10:00:00'));
  saveLead(db, exhibitorId, lead('V4', 'untouched', '2025-05-01 10:00:00'));
  beginApplying(db, 'u1', target(), 2, DEFAULT_VISITOR_BOUNDS, 1_000_000);
  applyStep(
    db,
    'u1',
    target(),
    step(
      lead('V1', 'from the file', '2025-05-01 11:00:00'),
      lead('V2', 'new from the file', '2025-05-01 11:00:00'),
      lead('V3', 'new from the file', '2025-05-01 11:00:00'),
    ),
  );
  // Meanwhile a device saves V3 anew (it wins) and sends an older save of V1 (the file's wins).
  saveLead(db, exhibitorId, lead('V3', 'synced', '2025-05-01 12:00:00'));
  expect(saveLead(db, exhibitorId, lead('V1', 'synced, older', '2025-05-01 10:30:00')).ignored).toBe(true);
  reopen();
  // V1 goes back to the newest save acknowledged apart from the upload; V2 was only the upload's.
  expect(notes()).toEqual([
    ['V3', 'synced'],
    ['V1', 'synced, older'],
    ['V4', 'untouched'],
  ]);
});

it('keeps an upload whose last step was committed', () => {
  beginApplying(db, 'u1', target(), 1, DEFAULT_VISITOR_BOUNDS, 1_000_000);
  applyStep(db, 'u1', target(), step(lead('V1', 'from the file', '2025-05-01 11:00:00')));
  finishApplying(db, 'u1');
  reopen();
  expect(notes()).toEqual([['V1', 'from the file']]);
  expect(db.prepare('SELECT count(*) AS n FROM upload_undo').get()).toEqual({ n: 0 });
});

it('reads a file into steps of 500 rows, which the writer stores one at a time', () => {
  const rows = Array.from(
    { length: 1001 },
    (_, i) => `###${i},V${i},F,L,C,2025-05-01 10:00:00,,,LOW,KX,2025-05-01 10:00:00,1`,
  );
  const file = new TextEncoder().encode([UPLOAD_COLUMNS.join(','), ...rows].join('\r\n'));
  const prepared = prepareUpload(db, target(), file);
  expect(prepared.rows).toBe(1001);
  expect(prepared.steps.map((s) => (JSON.parse(s) as UploadedLead[]).length)).toEqual([500, 500, 1]);
});
