// The main thread's handle on the reader threads (db_reader_thread.ts): each request goes to
// the thread with the fewest requests under way.

import { availableParallelism } from 'node:os';
import { DatabaseThread } from '../process/db_thread.ts';
import type { ChangesPage, ReplyBody, ReplyEncoding, UploadTarget } from '../store/store.ts';
import type { PreparedUpload } from './upload_store.ts';

export type ReaderRequest =
  | { op: 'leadsJson'; exhibitorId: number; eventId: string; encoding?: ReplyEncoding }
  | { op: 'leadsCsv'; exhibitorId: number; eventId: string }
  | { op: 'leadChanges'; exhibitorId: number; eventId: string; since: string; limit: number }
  | { op: 'prepareUpload'; target: UploadTarget; bytes: Uint8Array };

/** Leaves a core for the main thread and one for the writer. */
export function defaultReaderThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 2));
}

export class DatabaseReaders {
  private readonly threads: DatabaseThread<ReaderRequest>[];

  constructor(file: string, spoolDir: string, count = defaultReaderThreads()) {
    const module = new URL('./db_reader_thread.ts', import.meta.url);
    this.threads = Array.from(
      { length: count },
      () => new DatabaseThread<ReaderRequest>(module, { file, spoolDir }),
    );
  }

  /** The exhibitor's leads of the event as the getnotes reply. */
  leadsJson(exhibitorId: number, eventId: string, encoding?: ReplyEncoding): Promise<ReplyBody> {
    return this.leastBusy().ask({ op: 'leadsJson', exhibitorId, eventId, encoding });
  }

  /** The exhibitor's leads of the event as the download's CSV file. */
  leadsCsv(exhibitorId: number, eventId: string): Promise<ReplyBody> {
    return this.leastBusy().ask({ op: 'leadsCsv', exhibitorId, eventId });
  }

  /** A page of the stand's changes. */
  leadChanges(exhibitorId: number, eventId: string, since: string, limit: number): Promise<ChangesPage> {
    return this.leastBusy().ask({ op: 'leadChanges', exhibitorId, eventId, since, limit });
  }

  /** Reads and checks an uploaded file; MalformedUpload for its first fault. */
  prepareUpload(target: UploadTarget, bytes: Uint8Array): Promise<PreparedUpload> {
    return this.leastBusy().ask({ op: 'prepareUpload', target, bytes });
  }

  close(): Promise<void> {
    return Promise.all(this.threads.map((thread) => thread.close())).then(() => undefined);
  }

  private leastBusy(): DatabaseThread<ReaderRequest> {
    return this.threads.reduce((best, thread) => (thread.load < best.load ? thread : best));
  }
}
