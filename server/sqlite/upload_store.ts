// Uploads in the SQLite store. SQLite has one writer at a time, so a 100,000-row file stored in
// one transaction would hold every other exhibitor's store for seconds. Instead:
//
// 1. A reader thread reads and checks the whole file (rows, service IDs, the new visitors it
//    would add), so that a file with a fault is refused before anything is written.
// 2. The writer stores it in steps of a thousand rows, other writes in between. Each step keeps
//    how each lead was before the upload first wrote it (`upload_undo`), and `uploads_applying`
//    says the upload is under way.
// 3. The last step removes it from `uploads_applying`: from that commit on the upload is stored.
//    Should a step fail, or the service stop before the last one, the kept states are written
//    back (at the next start for a crash), so the file is stored whole or not at all.
//
// While it is under way, getnotes of the same exhibitor may see part of it.

import { randomUUID } from 'node:crypto';
import { refilled, takeUploadVisitors, type VisitorBounds } from '../store/bounds.ts';
import { changeCursor } from '../store/change_cursor.ts';
import { eventKey } from '../store/email_key.ts';
import { MalformedUpload, readUploadFile, type UploadedLead } from '../store/lead_csv.ts';
import { derivedVersion, type LeadInput, LeadRejection, otherEventRejection } from '../store/lead_input.ts';
import type { UploadTarget } from '../store/store.ts';
import { type UploadSlotLimits, uploadBoundRefusal } from '../store/upload_limits.ts';
import { prepared, type ServiceDatabase } from './database.ts';
import {
  nextChange,
  type SavedFields,
  savedFieldsOf,
  saveUploadedLead,
  storeVisitorBuckets,
  visitorBuckets,
  WRITE_SAVED_FIELDS,
  wouldCreate,
} from './leads_store.ts';
import { isRegisteredVisitor } from './registry_store.ts';

/**
 * The row's lead, of the target's event by its own spelling (IDs are matched without regard to
 * case or blanks); another event's is refused.
 */
function ofTargetEvent(lead: LeadInput, target: UploadTarget): LeadInput {
  if (eventKey(lead.eventId) !== eventKey(target.eventId)) throw otherEventRejection(lead, target.eventId);
  return lead.eventId === target.eventId ? lead : { ...lead, eventId: target.eventId };
}

/** Rows per step: a step takes the writer some 20 ms, which is what another exhibitor's store may wait. */
export const UPLOAD_STEP_ROWS = 500;

/** A file read and checked, ready to be stored in steps. */
export interface PreparedUpload {
  rows: number;
  /** New leads of visitors the registry knows: what the upload costs from the day bound. */
  newVisitors: number;
  /** The rows as JSON texts of `UploadedLead[]`, one per step: a text crosses threads cheaply. */
  steps: string[];
}

/**
 * Reads and checks an uploaded file against the stored leads; MalformedUpload for its first
 * fault. Runs on a reader connection: it writes nothing.
 */
export function prepareUpload(db: ServiceDatabase, target: UploadTarget, bytes: Uint8Array): PreparedUpload {
  const uploaded = readUploadFile(bytes);
  const counted = new Set<string>();
  let newVisitors = 0;
  for (const uploadedRow of uploaded) {
    const { row } = uploadedRow;
    try {
      const lead = ofTargetEvent(uploadedRow.lead, target);
      uploadedRow.lead = lead;
      // A service ID is checked now; a lead of a visitor the registry knows costs if it is new.
      // Two rows of one new visitor make one lead: the second finds the first.
      const costs =
        lead.appId === null &&
        lead.visitorId !== '' &&
        !counted.has(lead.visitorId) &&
        isRegisteredVisitor(db, lead.eventId, lead.visitorId);
      if ((lead.appId !== null || costs) && wouldCreate(db, target.exhibitorId, lead) && costs) {
        counted.add(lead.visitorId);
        newVisitors++;
      }
    } catch (error) {
      if (error instanceof LeadRejection) throw new MalformedUpload(`Row ${row}: ${error.message}`);
      throw error;
    }
  }
  const steps: string[] = [];
  for (let i = 0; i < uploaded.length; i += UPLOAD_STEP_ROWS) {
    steps.push(JSON.stringify(uploaded.slice(i, i + UPLOAD_STEP_ROWS)));
  }
  return { rows: uploaded.length, newVisitors, steps };
}

/** The first step: takes the upload's new visitors from the day bound and marks it under way. */
export function beginApplying(
  db: ServiceDatabase,
  uploadId: string,
  target: UploadTarget,
  newVisitors: number,
  bounds: VisitorBounds,
  now: number,
): void {
  const buckets = visitorBuckets(db, target.exhibitorId);
  const decision = takeUploadVisitors(buckets.day, newVisitors, bounds, now);
  if (decision.kind === 'bounded') throw uploadBoundRefusal(decision.requested, decision.available);
  const minute = refilled(buckets.minute, bounds.perMinute, 60_000, now);
  storeVisitorBuckets(db, target.exhibitorId, minute, decision.day);
  prepared(db, 'INSERT INTO uploads_applying (upload_id, exhibitor_id, visitors) VALUES (?, ?, ?)').run(
    uploadId,
    target.exhibitorId,
    newVisitors,
  );
}

/**
 * One step: stores its rows; the first that cannot be stored throws MalformedUpload with its row
 * number. The cursor of its last change, if it changed any lead.
 */
export function applyStep(
  db: ServiceDatabase,
  uploadId: string,
  target: UploadTarget,
  step: string,
): string | undefined {
  let change: string | undefined;
  for (const { row, lead } of JSON.parse(step) as UploadedLead[]) {
    try {
      const saved = saveUploadedLead(
        db,
        target.exhibitorId,
        ofTargetEvent(lead, target),
        uploadId,
        target.userId ?? null,
      );
      change = saved.change ?? change;
    } catch (error) {
      if (error instanceof LeadRejection) throw new MalformedUpload(`Row ${row}: ${error.message}`);
      throw error;
    }
  }
  return change;
}

/** The last step: from its commit on, the upload is stored. Its kept states are cleared later. */
export function finishApplying(db: ServiceDatabase, uploadId: string): void {
  prepared(db, 'DELETE FROM uploads_applying WHERE upload_id = ?').run(uploadId);
}

const UNDO_ROWS = 2000;

/**
 * The fields to put back: as kept, over the lead as it is for what a state kept by an older
 * version of the service does not hold.
 */
function priorFields(db: ServiceDatabase, leadId: number, prior: string): SavedFields {
  const kept = JSON.parse(prior) as Partial<SavedFields> & { entryDate: string };
  return { ...savedFieldsOf(db, leadId), version: derivedVersion(kept.entryDate), ...kept };
}

/**
 * Writes back up to a step's worth of the leads the upload changed, as they were before it,
 * unless a later save wrote the lead since. A lead it created is kept as a deleted one with the
 * lowest version (any save wins over it), so that a phone that saw it while the upload was
 * under way hears that it is gone. Once none are left, gives the upload's new visitors back to
 * the day bound and ends it. Says whether it is fully undone, and the cursor of its last change.
 */
export function undoStep(db: ServiceDatabase, uploadId: string): { done: boolean; change?: string } {
  const applying = prepared(
    db,
    'SELECT exhibitor_id AS exhibitorId, visitors FROM uploads_applying WHERE upload_id = ?',
  ).get(uploadId) as { exhibitorId: number; visitors: number } | undefined;
  const rows = prepared(
    db,
    'SELECT u.lead_id AS leadId, u.prior, l.exhibitor_id AS exhibitorId FROM upload_undo u JOIN leads l ON l.id = u.lead_id WHERE u.upload_id = ? LIMIT ?',
  ).all(uploadId, UNDO_ROWS) as { leadId: number; prior: string | null; exhibitorId: number }[];
  let change: string | undefined;
  const now = new Date().toISOString();
  for (const { leadId, prior, exhibitorId } of rows) {
    const mine = prepared(db, 'SELECT 1 FROM leads WHERE id = ? AND upload_id = ?').get(leadId, uploadId);
    if (mine) {
      const seq = nextChange(db, exhibitorId);
      if (prior === null) {
        prepared(
          db,
          `UPDATE leads SET deleted = 1, version = '', note = '', answers = '{}', updated_at = ?,
             upload_id = NULL, change_seq = ? WHERE id = ?`,
        ).run(now, seq, leadId);
      } else {
        prepared(
          db,
          `UPDATE leads SET ${WRITE_SAVED_FIELDS}, upload_id = NULL, change_seq = @seq WHERE id = @id`,
        ).run({
          ...priorFields(db, leadId, prior),
          seq,
          id: leadId,
        });
      }
      change = changeCursor(exhibitorId, { seq, id: leadId });
    }
    prepared(db, 'DELETE FROM upload_undo WHERE upload_id = ? AND lead_id = ?').run(uploadId, leadId);
  }
  if (rows.length > 0) return { done: false, change };
  if (applying && applying.visitors > 0) {
    prepared(db, 'UPDATE visitor_bounds SET day_tokens = day_tokens + ? WHERE exhibitor_id = ?').run(
      applying.visitors,
      applying.exhibitorId,
    );
  }
  finishApplying(db, uploadId);
  return { done: true };
}

/** Drops up to a step's worth of the kept states of a stored upload; true when none are left. */
export function clearStep(db: ServiceDatabase, uploadId: string): boolean {
  const info = prepared(
    db,
    'DELETE FROM upload_undo WHERE rowid IN (SELECT rowid FROM upload_undo WHERE upload_id = ? LIMIT ?)',
  ).run(uploadId, UNDO_ROWS);
  return info.changes < UNDO_ROWS;
}

/**
 * At start, before any other write: undoes every upload that a stopped service left under way,
 * and drops the kept states of stored ones.
 */
export function recoverUploads(db: ServiceDatabase): void {
  db.transaction(() => {
    const open = prepared(db, 'SELECT upload_id AS uploadId FROM uploads_applying').all() as {
      uploadId: string;
    }[];
    for (const { uploadId } of open) while (!undoStep(db, uploadId).done) {}
    db.exec('DELETE FROM upload_undo');
    db.exec('DELETE FROM upload_slots');
  }).immediate();
}

/** Takes a slot for an upload of the exhibitor, or says who holds them all. */
export function takeUploadSlot(
  db: ServiceDatabase,
  exhibitorId: number,
  limits: UploadSlotLimits,
  now: number,
): { kind: 'granted'; slotId: string } | { kind: 'busy'; scope: 'exhibitor' | 'service' } {
  prepared(db, 'DELETE FROM upload_slots WHERE started_at < ?').run(now - limits.leaseMs);
  const mine = prepared(db, 'SELECT count(*) AS n FROM upload_slots WHERE exhibitor_id = ?').get(
    exhibitorId,
  ) as {
    n: number;
  };
  if (mine.n > 0) return { kind: 'busy', scope: 'exhibitor' };
  const all = prepared(db, 'SELECT count(*) AS n FROM upload_slots').get() as { n: number };
  if (all.n >= limits.perService) return { kind: 'busy', scope: 'service' };
  const slotId = randomUUID();
  prepared(db, 'INSERT INTO upload_slots (id, exhibitor_id, started_at) VALUES (?, ?, ?)').run(
    slotId,
    exhibitorId,
    now,
  );
  return { kind: 'granted', slotId };
}

export function releaseUploadSlot(db: ServiceDatabase, slotId: string): void {
  prepared(db, 'DELETE FROM upload_slots WHERE id = ?').run(slotId);
}
