// "/api/v2/upload": the app's fallback when syncing keeps failing. Multipart form: the nine
// common fields, then the file part "userfile". The file is stored whole or not at all, and
// only once it has been received whole.

import type { FastifyPluginAsync } from 'fastify';
import { UPLOAD_FILE_FIELD } from '../../../src/protocol/lead_protocol.ts';
import { MalformedUpload } from '../../store/lead_csv.ts';
import { isStorableText, Refusal, unstorableText } from '../../store/refusal.ts';
import type { SessionContext, UploadTurn } from '../../store/store.ts';
import { authenticateLeadCall, type LeadDeps, requireSessionEvent } from '../auth.ts';
import { type Envelope, SUCCESS } from '../envelope.ts';

export const UPLOAD_FIELD = UPLOAD_FILE_FIELD;
export const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024;
export interface UploadDeps extends LeadDeps {
  uploadLimitBytes: number;
}

function busyRefusal(turn: Extract<UploadTurn, { kind: 'busy' }>): Refusal {
  return turn.scope === 'exhibitor'
    ? new Refusal(429, 'Another upload of yours is being stored. Please try again once it is done.', {
        'retry-after': '10',
      })
    : new Refusal(503, 'The service is storing other uploads. Please try again in a minute.', {
        'retry-after': '60',
      });
}

function sizeText(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;
}

function received(count: number): Envelope {
  return { status: SUCCESS, message: `Upload complete: ${count} lead${count === 1 ? '' : 's'} received.` };
}

/**
 * The form parser reports a body it cannot read (cut off, without its boundary) with a plain
 * Error; the service's refusals, the form limits and database errors all have types of their own.
 */
function isUnreadableForm(error: unknown): boolean {
  return error instanceof Error && Object.getPrototypeOf(error) === Error.prototype;
}

export const uploadRoute: FastifyPluginAsync<UploadDeps> = async (app, deps) => {
  app.post('/api/v2/upload', async (request) => {
    if (!request.isMultipart()) throw new Refusal(415, 'The upload must be a multipart/form-data request.');
    const fields = new Map<string, string>();
    let session: SessionContext | undefined;
    let file: Buffer | undefined;
    let slotId: string | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.valueTruncated) throw new Refusal(413, `The form field "${part.fieldname}" is too long.`);
          if (!isStorableText(String(part.value))) throw unstorableText();
          if (!fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value));
          continue;
        }
        if (part.fieldname !== UPLOAD_FIELD || file !== undefined) {
          part.file.resume();
          continue;
        }
        // The form fields come first, so the caller is known before the file is read.
        session = await authenticateLeadCall(deps.store, deps.apiKey, {
          api_client_id: fields.get('api_client_id'),
          api_key: fields.get('api_key'),
          user_id: fields.get('user_id'),
          lead_event_id: fields.get('lead_event_id'),
          appkey: fields.get('appkey'),
        });
        requireSessionEvent(session, fields.get('lead_event_id'));
        // A turn before the file is read: the uploads received at once are bounded, and with them memory.
        const turn = await deps.store.beginUpload(session.exhibitorId);
        if (turn.kind === 'busy') throw busyRefusal(turn);
        slotId = turn.slotId;
        file = await part.toBuffer();
      }
    } catch (error) {
      if (slotId !== undefined) await deps.store.endUpload(slotId);
      if (error instanceof app.multipartErrors.RequestFileTooLargeError) {
        throw new Refusal(
          413,
          `The file is larger than ${sizeText(deps.uploadLimitBytes)}. Nothing was stored.`,
        );
      }
      if (isUnreadableForm(error)) throw new Refusal(400, 'The upload is not a readable multipart form.');
      throw error;
    }
    if (!session || !file || slotId === undefined) {
      if (slotId !== undefined) await deps.store.endUpload(slotId);
      throw new Refusal(400, `The file part "${UPLOAD_FIELD}" is missing.`);
    }
    try {
      // Read and stored off the main thread, all or nothing: the first bad row refuses the file.
      const target = { exhibitorId: session.exhibitorId, eventId: session.eventId };
      return received(await deps.store.storeUpload(slotId, target, file));
    } catch (error) {
      if (error instanceof MalformedUpload) throw new Refusal(422, `${error.message} Nothing was stored.`);
      throw error;
    } finally {
      await deps.store.endUpload(slotId);
    }
  });
};
