// The main thread's handle on the reader threads (db_reader_thread.ts): each request goes to
// the thread with the fewest requests under way.

import { availableParallelism } from 'node:os';
import { DatabaseThread } from './db_thread.ts';

export type ReaderRequest = { op: 'leadsJson'; exhibitorId: number; eventId: string };

/** Leaves a core for the main thread and one for the writer. */
export function defaultReaderThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 2));
}

export class DatabaseReaders {
  private readonly threads: DatabaseThread<ReaderRequest>[];

  constructor(file: string, count = defaultReaderThreads()) {
    const module = new URL('./db_reader_thread.ts', import.meta.url);
    this.threads = Array.from({ length: count }, () => new DatabaseThread<ReaderRequest>(module, file));
  }

  /** The exhibitor's leads of the event as the JSON text of the getnotes reply. */
  leadsJson(exhibitorId: number, eventId: string): Promise<string> {
    return this.leastBusy().call({ op: 'leadsJson', exhibitorId, eventId }) as Promise<string>;
  }

  close(): Promise<void> {
    return Promise.all(this.threads.map((thread) => thread.close())).then(() => undefined);
  }

  private leastBusy(): DatabaseThread<ReaderRequest> {
    return this.threads.reduce((best, thread) => (thread.load < best.load ? thread : best));
  }
}
