// The service's writer thread: every write of the service happens here, on a connection of
// its own, so that the main thread never waits for the disk. Each commit waits for the disk
// (synchronous = FULL); the write queue lets the writes that arrive together share it.
// Uploaded files are read here too, so that a large one never holds the main thread.

import { createSession, endSession } from './accounts_store.ts';
import { connectDatabase } from './database.ts';
import { serveRequests, threadData } from './db_thread_host.ts';
import type { WriterRequest } from './db_writer.ts';
import { readUploadFile } from './lead_csv.ts';
import { saveLead } from './leads_store.ts';
import { storeUploadedLeads } from './upload_store.ts';
import { WriteQueue } from './write_queue.ts';

const db = connectDatabase(threadData.file);
const writes = new WriteQueue(db);

serveRequests<WriterRequest>(
  (request) => {
    switch (request.op) {
      case 'saveLead':
        return writes.write(() => saveLead(db, request.exhibitorId, request.lead));
      case 'createSession':
        return writes.write(() => createSession(db, request.exhibitorId));
      case 'endSession':
        return writes.write(() => endSession(db, request.key));
      case 'storeUpload': {
        // Read before it joins the queue: a file that cannot be read costs the other writes nothing.
        const uploaded = readUploadFile(request.bytes);
        return writes.write(() => storeUploadedLeads(db, request.target, uploaded));
      }
    }
  },
  async () => {
    await writes.whenIdle();
    db.close();
  },
);
