// The service's writer thread: every write of the SQLite store happens here, on a connection of
// its own, so that the main thread never waits for the disk. Each commit waits for the disk
// (synchronous = FULL); the write queue lets the writes that arrive together share it.

import { serveRequests, threadData } from '../process/db_thread_host.ts';
import { createAccessKey, createSession, endAccessKey, endSession, insertStaff } from './accounts_store.ts';
import { connectDatabase } from './database.ts';
import type { WriterRequest } from './db_writer.ts';
import { saveLead, saveLeadBounded, storePhoto } from './leads_store.ts';
import { writeQuestions } from './questions_store.ts';
import { takeSearchTurn } from './registry_store.ts';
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
          saveLeadBounded(db, request.exhibitorId, request.lead, request.bounds, request.now, request.userId),
        );
      case 'addStaff':
        return writes.write(() => insertStaff(db, request.exhibitorId, request.staff));
      case 'createSession':
        return writes.write(() => createSession(db, request.exhibitorId, request.userId));
      case 'endSession':
        return writes.write(() => endSession(db, request.key));
      case 'createAccessKey':
        return writes.write(() => createAccessKey(db, request.grant, request.ttlMs, request.now));
      case 'endAccessKey':
        return writes.write(() => endAccessKey(db, request.key));
      case 'takeSearchTurn':
        return writes.write(() => takeSearchTurn(db, request.sessionId, request.bounds, request.now));
      case 'writeQuestions':
        return writes.write(() =>
          writeQuestions(db, request.exhibitorId, request.questions, request.expectedVersion),
        );
      case 'storePhoto':
        return writes.write(() => storePhoto(db, request.target, request.jpeg, new Date().toISOString()));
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
