// The service's writer thread: every write of the service happens here, on a connection of
// its own, so that the main thread never waits for the disk. Each commit waits for the disk
// (synchronous = FULL); the write queue lets the writes that arrive together share it.
// Uploaded files are read here too, so that a large one never holds the main thread.

import { parentPort, workerData } from 'node:worker_threads';
import { createSession, endSession } from './accounts_store.ts';
import { connectDatabase } from './database.ts';
import type { WriterReply, WriterRequest, WriterThreadData } from './db_writer.ts';
import { Refusal } from './envelope.ts';
import { MalformedUpload, readUploadFile } from './lead_csv.ts';
import { LeadRejection } from './lead_input.ts';
import { saveLead } from './leads_store.ts';
import { storeUploadedLeads } from './upload_store.ts';
import { WriteQueue } from './write_queue.ts';

const port = parentPort!;
const { file } = workerData as WriterThreadData;
const db = connectDatabase(file);
const writes = new WriteQueue(db);

function perform(request: WriterRequest): Promise<unknown> {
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
}

/** What crosses back to the main thread: the kinds of refusal it answers, or a failure to log. */
function replyOf(id: number, error: unknown): WriterReply {
  if (error instanceof Refusal) {
    return {
      id,
      ok: false,
      error: { kind: 'Refusal', message: error.message, httpStatus: error.httpStatus },
    };
  }
  if (error instanceof LeadRejection)
    return { id, ok: false, error: { kind: 'LeadRejection', message: error.message } };
  if (error instanceof MalformedUpload) {
    return { id, ok: false, error: { kind: 'MalformedUpload', message: error.message } };
  }
  const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
  return { id, ok: false, error: { kind: 'Error', message } };
}

port.on('message', (message: WriterRequest | { op: 'close' }) => {
  if (message.op === 'close') {
    void writes.whenIdle().then(() => {
      db.close();
      port.close();
    });
    return;
  }
  const { id } = message;
  let running: Promise<unknown>;
  try {
    running = perform(message);
  } catch (error) {
    running = Promise.reject(error);
  }
  running.then(
    (value) => port.postMessage({ id, ok: true, value } satisfies WriterReply),
    (error: unknown) => port.postMessage(replyOf(id, error)),
  );
});
