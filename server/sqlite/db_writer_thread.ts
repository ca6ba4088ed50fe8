// The service's writer thread: every write of the SQLite store happens here, on a connection of
// its own, so that the main thread never waits for the disk. Each commit waits for the disk
// (synchronous = FULL); the write queue lets the writes that arrive together share it.

import { serveRequests, threadData } from '../process/db_thread_host.ts';
import { createSession, endSession } from './accounts_store.ts';
import { connectDatabase } from './database.ts';
import type { WriterRequest } from './db_writer.ts';
import { saveLead, saveLeadBounded } from './leads_store.ts';
import { beginSignIn, settleSignIn } from './sign_in_store.ts';
import {
  applyStep,
  beginApplying,
  clearStep,
  finishApplying,
  releaseUploadSlot,
  takeUploadSlot,
  undoStep,
} from './upload_store.ts';
import { WriteQueue } from './write_queue.ts';

const db = connectDatabase(threadData.file!);
const writes = new WriteQueue(db);

serveRequests<WriterRequest>(
  (request) => {
    switch (request.op) {
      case 'saveLead':
        return writes.write(() => saveLead(db, request.exhibitorId, request.lead));
      case 'saveLeadBounded':
        return writes.write(() =>
          saveLeadBounded(db, request.exhibitorId, request.lead, request.bounds, request.now),
        );
      case 'createSession':
        return writes.write(() => createSession(db, request.exhibitorId));
      case 'endSession':
        return writes.write(() => endSession(db, request.key));
      case 'beginSignIn':
        return writes.write(() => beginSignIn(db, request.keys, request.bounds, request.now));
      case 'settleSignIn':
        return writes.write(() =>
          settleSignIn(db, request.keys, request.outcome, request.bounds, request.now),
        );
      case 'takeUploadSlot':
        return writes.write(() => takeUploadSlot(db, request.exhibitorId, request.limits, request.now));
      case 'releaseUploadSlot':
        return writes.write(() => releaseUploadSlot(db, request.slotId));
      case 'beginApplying':
        return writes.write(() =>
          beginApplying(
            db,
            request.uploadId,
            request.target,
            request.newVisitors,
            request.bounds,
            request.now,
          ),
        );
      case 'applyStep':
        return writes.write(() => applyStep(db, request.uploadId, request.target, request.step));
      case 'finishApplying':
        return writes.write(() => finishApplying(db, request.uploadId));
      case 'undoStep':
        return writes.write(() => undoStep(db, request.uploadId));
      case 'clearStep':
        return writes.write(() => clearStep(db, request.uploadId));
    }
  },
  async () => {
    await writes.whenIdle();
    db.close();
  },
);
