// A reader thread: builds the larger replies (an exhibitor's leads) on a connection of its own,
// so that several are built at once and none holds the main thread.

import { connectDatabase } from './database.ts';
import type { ReaderRequest } from './db_readers.ts';
import { serveRequests, threadData } from './db_thread_host.ts';
import { leadsJson } from './leads_store.ts';

const db = connectDatabase(threadData.file);
// This connection only reads; a write here would bypass the writer thread.
db.pragma('query_only = ON');

serveRequests<ReaderRequest>(
  (request) => {
    switch (request.op) {
      case 'leadsJson':
        return leadsJson(db, request.exhibitorId, request.eventId);
    }
  },
  () => {
    db.close();
  },
);
