// "/api/v2/upload": the app's fallback when syncing keeps failing. Multipart form: the nine
// common fields, then the file part "userfile". The file is stored whole or not at all, and
// only once it has been received whole.

import type { FastifyPluginAsync } from 'fastify';
import { UPLOAD_FILE_FIELD } from '../../../src/protocol/lead_protocol.ts';
import { MalformedUpload } from '../../store/lead_csv.ts';
import { Refusal } from '../../store/refusal.ts';
import type { SessionContext, UploadTurn } from '../../store/store.ts';
import { authenticateLeadCall, type LeadDeps, requireSessionEvent } from '../auth.ts';
import { type Envelope, SUCCESS } from '../envelope.ts';
import { receiveForm } from '../multipart_form.ts';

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

export function sizeText(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;
}

function received(count: number): Envelope {
  return { status: SUCCESS, message: `Upload complete: ${count} lead${count === 1 ? '' : 's'} received.` };
}

/** The session of a form's fields (the nine common elements), which must be of the session's event. */
export async function formSession(deps: LeadDeps, fields: Map<string, string>): Promise<SessionContext> {
  const session = await authenticateLeadCall(deps.store, deps.apiKey, {
    api_client_id: fields.get('api_client_id'),
    api_key: fields.get('api_key'),
    user_id: fields.get('user_id'),
    lead_event_id: fields.get('lead_event_id'),
    appkey: fields.get('appkey'),
  });
  requireSessionEvent(session, fields.get('lead_event_id'));
  return session;
}

/** A turn before a file is read: the files received at once are bounded, and with them memory. */
export async function uploadTurn(
  deps: LeadDeps,
  exhibitorId: number,
): Promise<{ slotId: string; release: () => Promise<void> }> {
  const turn = await deps.store.beginUpload(exhibitorId);
  if (turn.kind === 'busy') throw busyRefusal(turn);
  return { slotId: turn.slotId, release: () => deps.store.endUpload(turn.slotId) };
}

export const uploadRoute: FastifyPluginAsync<UploadDeps> = async (app, deps) => {
  app.post('/api/v2/upload', async (request) => {
    let session: SessionContext | undefined;
    let slotId: string | undefined;
    return receiveForm(
      app,
      request,
      {
        fileField: UPLOAD_FIELD,
        fileSizeLimit: deps.uploadLimitBytes,
        tooLarge: `The file is larger than ${sizeText(deps.uploadLimitBytes)}. Nothing was stored.`,
        beforeFile: async (fields) => {
          session = await formSession(deps, fields);
          const turn = await uploadTurn(deps, session.exhibitorId);
          slotId = turn.slotId;
          return turn.release;
        },
      },
      async ({ file }) => {
        try {
          // Read and stored off the main thread, all or nothing: the first bad row refuses the file.
          const target = {
            exhibitorId: session!.exhibitorId,
            eventId: session!.eventId,
            userId: session!.userId,
          };
          return received(await deps.store.storeUpload(slotId!, target, file));
        } catch (error) {
          if (error instanceof MalformedUpload)
            throw new Refusal(422, `${error.message} Nothing was stored.`);
          throw error;
        }
      },
    );
  });
};
