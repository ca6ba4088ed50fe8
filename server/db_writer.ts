// The main thread's handle on the writer thread (db_writer_thread.ts). Every write goes there;
// the answer comes once it is committed. Reads stay on the main thread's own connection (and the
// reader threads'), which in WAL mode see each commit as soon as it is made.

import { DatabaseThread } from './db_thread.ts';
import type { LeadInput } from './lead_input.ts';
import type { SaveOutcome } from './leads_store.ts';
import type { UploadTarget } from './upload_store.ts';

export type WriterRequest =
  | { op: 'saveLead'; exhibitorId: number; lead: LeadInput }
  | { op: 'createSession'; exhibitorId: number }
  | { op: 'endSession'; key: string }
  | { op: 'storeUpload'; target: UploadTarget; bytes: Uint8Array };

export class DatabaseWriter {
  private readonly thread: DatabaseThread<WriterRequest>;

  constructor(file: string) {
    this.thread = new DatabaseThread(new URL('./db_writer_thread.ts', import.meta.url), file);
  }

  saveLead(exhibitorId: number, lead: LeadInput): Promise<SaveOutcome> {
    return this.thread.call({ op: 'saveLead', exhibitorId, lead }) as Promise<SaveOutcome>;
  }

  /** Starts a session; the appkey. */
  createSession(exhibitorId: number): Promise<string> {
    return this.thread.call({ op: 'createSession', exhibitorId }) as Promise<string>;
  }

  /** Ends a live session; false when it was not live. */
  endSession(key: string): Promise<boolean> {
    return this.thread.call({ op: 'endSession', key }) as Promise<boolean>;
  }

  /** Reads and stores a whole uploaded file: the number of leads, or MalformedUpload and nothing stored. */
  storeUpload(target: UploadTarget, bytes: Uint8Array): Promise<number> {
    return this.thread.call({ op: 'storeUpload', target, bytes }) as Promise<number>;
  }

  /** Lets the writes already asked for finish, then stops the thread. Later writes are refused. */
  close(): Promise<void> {
    return this.thread.close();
  }
}
