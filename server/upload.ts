// "/api/v2/upload": the app's fallback when syncing keeps failing. Multipart form: the nine
// common fields, then the file part "userfile". The file is stored whole or not at all, and
// only once it has been received whole.

import type { FastifyInstance } from 'fastify';
import type { SessionContext } from './accounts_store.ts';
import { authenticateLeadCall, requireSessionEvent } from './auth.ts';
import type { ServiceDatabase } from './database.ts';
import { type Envelope, Refusal, SUCCESS } from './envelope.ts';
import { MalformedUpload, readUploadFile } from './lead_csv.ts';
import { storeUploadedLeads, type UploadTarget } from './upload_store.ts';
import type { UploadWorkers } from './upload_workers.ts';
import type { WriteQueue } from './write_queue.ts';

export const UPLOAD_FIELD = 'userfile';
export const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024;
/**
 * Files up to this size (about 600 leads) are read and stored on the service's own thread: that
 * takes a few tens of milliseconds, less than starting a worker. Larger ones go to a worker thread.
 */
export const DEFAULT_INLINE_UPLOAD_LIMIT = 64 * 1024;

export interface UploadDeps {
  db: ServiceDatabase;
  apiKey: string;
  uploadLimitBytes: number;
  writes: WriteQueue;
  /** Undefined for a database in memory, which another thread cannot open. */
  workers: UploadWorkers | undefined;
  inlineUploadBytes: number;
}

function sizeText(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;
}

function received(count: number): Envelope {
  return { status: SUCCESS, message: `Upload complete: ${count} lead${count === 1 ? '' : 's'} received.` };
}

/** Stores every lead of the file in one transaction; the first bad row undoes them all. */
async function storeUpload(deps: UploadDeps, target: UploadTarget, bytes: Uint8Array): Promise<number> {
  if (deps.workers && bytes.length > deps.inlineUploadBytes) return deps.workers.store(target, bytes);
  const uploaded = readUploadFile(bytes);
  return deps.writes.write(() => storeUploadedLeads(deps.db, target, uploaded));
}

/**
 * The form parser reports a body it cannot read (cut off, without its boundary) with a plain
 * Error; the service's refusals, the form limits and database errors all have types of their own.
 */
function isUnreadableForm(error: unknown): boolean {
  return error instanceof Error && Object.getPrototypeOf(error) === Error.prototype;
}

export function registerUploadRoute(app: FastifyInstance, deps: UploadDeps): void {
  app.post('/api/v2/upload', async (request) => {
    if (!request.isMultipart()) throw new Refusal(415, 'The upload must be a multipart/form-data request.');
    const fields = new Map<string, string>();
    let session: SessionContext | undefined;
    let file: Buffer | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.valueTruncated) throw new Refusal(413, `The form field "${part.fieldname}" is too long.`);
          if (!fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value));
          continue;
        }
        if (part.fieldname !== UPLOAD_FIELD || file !== undefined) {
          part.file.resume();
          continue;
        }
        // The form fields come first, so the caller is known before the file is read.
        session = authenticateLeadCall(deps.db, deps.apiKey, {
          api_client_id: fields.get('api_client_id'),
          api_key: fields.get('api_key'),
          user_id: fields.get('user_id'),
          lead_event_id: fields.get('lead_event_id'),
          appkey: fields.get('appkey'),
        });
        requireSessionEvent(session, fields.get('lead_event_id'));
        file = await part.toBuffer();
      }
    } catch (error) {
      if (error instanceof app.multipartErrors.RequestFileTooLargeError) {
        throw new Refusal(
          413,
          `The file is larger than ${sizeText(deps.uploadLimitBytes)}. Nothing was stored.`,
        );
      }
      if (isUnreadableForm(error)) throw new Refusal(400, 'The upload is not a readable multipart form.');
      throw error;
    }
    if (!session || !file) throw new Refusal(400, `The file part "${UPLOAD_FIELD}" is missing.`);
    try {
      return received(
        await storeUpload(deps, { exhibitorId: session.exhibitorId, eventId: session.eventId }, file),
      );
    } catch (error) {
      if (error instanceof MalformedUpload) throw new Refusal(422, `${error.message} Nothing was stored.`);
      throw error;
    }
  });
}
