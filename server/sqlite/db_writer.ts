// The main thread's handle on the writer thread (db_writer_thread.ts). Every write goes there;
// the answer comes once it is committed. Reads stay on the main thread's own connection (and the
// reader threads'), which in WAL mode see each commit as soon as it is made.

import { DatabaseThread } from '../process/db_thread.ts';
import type { SignInBounds, VisitorBounds } from '../store/bounds.ts';
import type { LeadInput } from '../store/lead_input.ts';
import type {
  SaveOutcome,
  SaveResult,
  SignInKeys,
  SignInOutcome,
  SignInTurn,
  UploadTarget,
  UploadTurn,
} from '../store/store.ts';
import type { UploadSlotLimits } from '../store/upload_limits.ts';

export type WriterRequest =
  | { op: 'saveLead'; exhibitorId: number; lead: LeadInput }
  | { op: 'saveLeadBounded'; exhibitorId: number; lead: LeadInput; bounds: VisitorBounds; now: number }
  | { op: 'createSession'; exhibitorId: number }
  | { op: 'endSession'; key: string }
  | { op: 'beginSignIn'; keys: SignInKeys; bounds: SignInBounds; now: number }
  | { op: 'settleSignIn'; keys: SignInKeys; outcome: SignInOutcome; bounds: SignInBounds; now: number }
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
  ): Promise<SaveResult> {
    return this.thread.ask({ op: 'saveLeadBounded', exhibitorId, lead, bounds, now });
  }

  /** Starts a session; the appkey. */
  createSession(exhibitorId: number): Promise<string> {
    return this.thread.ask({ op: 'createSession', exhibitorId });
  }

  /** Ends a live session; false when it was not live. */
  endSession(key: string): Promise<boolean> {
    return this.thread.ask({ op: 'endSession', key });
  }

  beginSignIn(keys: SignInKeys, bounds: SignInBounds, now: number): Promise<SignInTurn> {
    return this.thread.ask({ op: 'beginSignIn', keys, bounds, now });
  }

  settleSignIn(keys: SignInKeys, outcome: SignInOutcome, bounds: SignInBounds, now: number): Promise<void> {
    return this.thread.ask({ op: 'settleSignIn', keys, outcome, bounds, now });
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

  applyStep(uploadId: string, target: UploadTarget, step: string): Promise<void> {
    return this.thread.ask({ op: 'applyStep', uploadId, target, step });
  }

  finishApplying(uploadId: string): Promise<void> {
    return this.thread.ask({ op: 'finishApplying', uploadId });
  }

  /** True once the upload is fully undone. */
  undoStep(uploadId: string): Promise<boolean> {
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
