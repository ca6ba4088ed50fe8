// Reads and stores one large upload off the service's main thread, on a connection of its own.
// The file is read and checked first; the leads are stored once the service has handed over
// the database (see WriteQueue.exclusive), all in one transaction.

import { parentPort, workerData } from 'node:worker_threads';
import { connectDatabase } from './database.ts';
import { MalformedUpload, readUploadFile, type UploadedLead } from './lead_csv.ts';
import { storeUploadedLeads } from './upload_store.ts';
import type { UploadJob, UploadWorkerReply } from './upload_workers.ts';

const port = parentPort!;
const job = workerData as UploadJob;

function errorReply(error: unknown): UploadWorkerReply {
  if (error instanceof MalformedUpload) return { kind: 'refused', message: error.message };
  return { kind: 'failed', message: error instanceof Error ? (error.stack ?? error.message) : String(error) };
}

let uploaded: UploadedLead[] | undefined;
try {
  uploaded = readUploadFile(job.bytes);
  port.postMessage({ kind: 'read', count: uploaded.length } satisfies UploadWorkerReply);
} catch (error) {
  port.postMessage(errorReply(error));
}

if (uploaded) {
  const leads = uploaded;
  port.once('message', () => {
    let result: UploadWorkerReply;
    try {
      const db = connectDatabase(job.file);
      try {
        const count = db.transaction(() => storeUploadedLeads(db, job.target, leads)).immediate();
        result = { kind: 'stored', count };
      } finally {
        // Closed before the answer, so that the service never writes while this connection holds a lock.
        db.close();
      }
    } catch (error) {
      result = errorReply(error);
    }
    port.postMessage(result);
  });
}
