// A reader thread: builds the larger replies (an exhibitor's leads as JSON or CSV) and reads
// uploaded files, on a connection of its own, so that several run at once and none holds the
// main thread or the writer.

import { serveRequests, threadData } from '../process/db_thread_host.ts';
import { connectDatabase } from './database.ts';
import type { ReaderRequest } from './db_readers.ts';
import { leadChanges, leadsCsv, leadsJson } from './leads_store.ts';
import { prepareUpload } from './upload_store.ts';

const db = connectDatabase(threadData.file!);
// This connection only reads; a write here would bypass the writer thread.
db.pragma('query_only = ON');
const spoolDir = threadData.spoolDir!;

serveRequests<ReaderRequest>(
  (request) => {
    switch (request.op) {
      case 'leadsJson':
        return leadsJson(db, request.exhibitorId, request.eventId, spoolDir, request.encoding);
      case 'leadsCsv':
        return leadsCsv(db, request.exhibitorId, request.eventId, spoolDir);
      case 'leadChanges':
        return leadChanges(db, request.exhibitorId, request.eventId, request.since, request.limit);
      case 'prepareUpload':
        return prepareUpload(db, request.target, request.bytes);
    }
  },
  () => {
    db.close();
  },
);
