// The main thread's handle on the writer thread (db_writer_thread.ts). Every write goes there;
// the answer comes once it is committed. Reads stay on the main thread's own connection (and the
// reader threads'), which in WAL mode see each commit as soon as it is made.

import { DatabaseThread } from '../process/db_thread.ts';
import type { SearchBounds, SignInBounds, VisitorBounds } from '../store/bounds.ts';
import type { LeadInput } from '../store/lead_input.ts';
import type { Question } from '../store/questions.ts';
import type {
  AccessGrant,
  AddStaffResult,
  PhotoTarget,
  SaveOutcome,
  SaveResult,
  SignInKeys,
  SignInOutcome,
  SignInTurn,
  UploadTarget,
  UploadTurn,
} from '../store/store.ts';
import type { UploadSlotLimits } from '../store/upload_limits.ts';

export interface StaffDetails {
  email: string;
  passwordHash: string;
  firstName: string;
  lastName: string;
}

export type WriterRequest =
  | { op: 'saveLead'; exhibitorId: number; lead: LeadInput }
  | {
      op: 'saveLeadBounded';
      exhibitorId: number;
      lead: LeadInput;
      bounds: VisitorBounds;
      now: number;
      userId: number | null;
    }
  | { op: 'addStaff'; exhibitorId: number; staff: StaffDetails }
  | { op: 'createSession'; exhibitorId: number; userId: number }
  | { op: 'endSession'; key: string }
  | { op: 'createAccessKey'; grant: AccessGrant; ttlMs: number; now: number }
  | { op: 'endAccessKey'; key: string }
  | { op: 'beginSignIn'; keys: SignInKeys; bounds: SignInBounds; now: number }
  | { op: 'settleSignIn'; keys: SignInKeys; outcome: SignInOutcome; bounds: SignInBounds; now: number }
  | { op: 'takeSearchTurn'; sessionId: string; bounds: SearchBounds; now: number }
  | { op: 'writeQuestions'; exhibitorId: number; questions: Question[]; expectedVersion: number }
  | { op: 'storePhoto'; target: PhotoTarget; jpeg: Uint8Array }
  | { op: 'takeUploadSlot'; exhibitorId: number; limits: UploadSlotLimits; now: number }
  | { op: 'releaseUploadSlot'; slotId: string }
  | {
      op: 'beginApplying';
      uploadId: string;
      target: UploadTarget;
      newVisitors: number;
      bounds: VisitorBounds;
      now: number;
    }
  | { op: 'applyStep'; uploadId: string; target: UploadTarget; step: string }
  | { op: 'finishApplying'; uploadId: string }
  | { op: 'undoStep'; uploadId: string }
  | { op: 'clearStep'; uploadId: string };

export class DatabaseWriter {
  private readonly thread: DatabaseThread<WriterRequest>;

  constructor(file: string) {
    this.thread = new DatabaseThread(new URL('./db_writer_thread.ts', import.meta.url), { file });
  }

  /** Stores a save with no bound (tests and tools). */
  saveLead(exhibitorId: number, lead: LeadInput): Promise<SaveOutcome> {
    return this.thread.ask({ op: 'saveLead', exhibitorId, lead });
  }

  saveLeadBounded(
    exhibitorId: number,
    lead: LeadInput,
    bounds: VisitorBounds,
    now: number,
    userId: number | null,
  ): Promise<SaveResult> {
    return this.thread.ask({ op: 'saveLeadBounded', exhibitorId, lead, bounds, now, userId });
  }

  addStaff(exhibitorId: number, staff: StaffDetails): Promise<AddStaffResult> {
    return this.thread.ask({ op: 'addStaff', exhibitorId, staff });
  }

  /** Starts a session; the appkey. */
  createSession(exhibitorId: number, userId: number): Promise<string> {
    return this.thread.ask({ op: 'createSession', exhibitorId, userId });
  }

  /** Ends a live session: its digest, or undefined when it was not live. */
  endSession(key: string): Promise<string | undefined> {
    return this.thread.ask({ op: 'endSession', key });
  }

  createAccessKey(grant: AccessGrant, ttlMs: number, now: number): Promise<string> {
    return this.thread.ask({ op: 'createAccessKey', grant, ttlMs, now });
  }

  endAccessKey(key: string): Promise<void> {
    return this.thread.ask({ op: 'endAccessKey', key });
  }

  beginSignIn(keys: SignInKeys, bounds: SignInBounds, now: number): Promise<SignInTurn> {
    return this.thread.ask({ op: 'beginSignIn', keys, bounds, now });
  }

  settleSignIn(keys: SignInKeys, outcome: SignInOutcome, bounds: SignInBounds, now: number): Promise<void> {
    return this.thread.ask({ op: 'settleSignIn', keys, outcome, bounds, now });
  }

  takeSearchTurn(
    sessionId: string,
    bounds: SearchBounds,
    now: number,
  ): Promise<{ kind: 'granted' } | { kind: 'bounded'; retryAfterMs: number }> {
    return this.thread.ask({ op: 'takeSearchTurn', sessionId, bounds, now });
  }

  writeQuestions(
    exhibitorId: number,
    questions: Question[],
    expectedVersion: number,
  ): Promise<
    | { kind: 'saved'; version: number }
    | { kind: 'stale'; current: { version: number; questions: Question[] } }
  > {
    return this.thread.ask({ op: 'writeQuestions', exhibitorId, questions, expectedVersion });
  }

  storePhoto(
    target: PhotoTarget,
    jpeg: Uint8Array,
  ): Promise<{ kind: 'stored'; appId: string; change: string } | { kind: 'unknown' }> {
    return this.thread.ask({ op: 'storePhoto', target, jpeg });
  }

  takeUploadSlot(exhibitorId: number, limits: UploadSlotLimits, now: number): Promise<UploadTurn> {
    return this.thread.ask({ op: 'takeUploadSlot', exhibitorId, limits, now });
  }

  releaseUploadSlot(slotId: string): Promise<void> {
    return this.thread.ask({ op: 'releaseUploadSlot', slotId });
  }

  beginApplying(
    uploadId: string,
    target: UploadTarget,
    newVisitors: number,
    bounds: VisitorBounds,
    now: number,
  ): Promise<void> {
    return this.thread.ask({ op: 'beginApplying', uploadId, target, newVisitors, bounds, now });
  }

  /** The cursor of the step's last change, if it changed a lead. */
  applyStep(uploadId: string, target: UploadTarget, step: string): Promise<string | undefined> {
    return this.thread.ask({ op: 'applyStep', uploadId, target, step });
  }

  finishApplying(uploadId: string): Promise<void> {
    return this.thread.ask({ op: 'finishApplying', uploadId });
  }

  /** Whether the upload is fully undone, and the cursor of the step's last change. */
  undoStep(uploadId: string): Promise<{ done: boolean; change?: string }> {
    return this.thread.ask({ op: 'undoStep', uploadId });
  }

  /** True once the stored upload's kept states are all dropped. */
  clearStep(uploadId: string): Promise<boolean> {
    return this.thread.ask({ op: 'clearStep', uploadId });
  }

  /** Lets the writes already asked for finish, then stops the thread. Later writes are refused. */
  close(): Promise<void> {
    return this.thread.close();
  }
}
