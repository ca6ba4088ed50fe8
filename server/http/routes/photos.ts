// Card photos: "/api/v2/photo" keeps a JPEG with a lead of the stand (sent after the lead's notes
// call), taking an upload's turn before the file is read; "/api/v2/getphoto" gives it back to the
// stand's other phones, which learn of it from "has_photo".

import type { FastifyPluginAsync } from 'fastify';
import {
  LOCAL_ID_PREFIX,
  PHOTO_FILE_FIELD,
  PHOTO_MAX_BYTES,
  PHOTO_TYPE,
} from '../../../src/protocol/lead_protocol.ts';
import { Refusal } from '../../store/refusal.ts';
import type { SessionContext } from '../../store/store.ts';
import { authenticateLeadCall, type LeadDeps, requireSessionEvent } from '../auth.ts';
import { requireObjectBody, SUCCESS } from '../envelope.ts';
import { receiveForm } from '../multipart_form.ts';
import { formSession, sizeText, uploadTurn } from './upload.ts';

/** Every JPEG file starts with the start-of-image marker and a further marker. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The service's ID in a form's "app_id", or null where it names none: "###" IDs, empty, absent. */
function serviceId(value: string | undefined): string | null {
  if (value === undefined || value.trim() === '' || value.startsWith(LOCAL_ID_PREFIX)) return null;
  return value;
}

export interface PhotoDeps extends LeadDeps {
  photoLimitBytes?: number;
}

export const photoRoutes: FastifyPluginAsync<PhotoDeps> = async (app, deps) => {
  const { store, apiKey } = deps;
  const limit = deps.photoLimitBytes ?? PHOTO_MAX_BYTES;

  app.post('/api/v2/photo', async (request) => {
    let session: SessionContext | undefined;
    return receiveForm(
      app,
      request,
      {
        fileField: PHOTO_FILE_FIELD,
        fileSizeLimit: limit,
        tooLarge: `The photo is larger than ${sizeText(limit)}. It was not stored.`,
        beforeFile: async (fields) => {
          session = await formSession(deps, fields);
          return (await uploadTurn(deps, session.exhibitorId)).release;
        },
      },
      async ({ fields, file }) => {
        if (!isJpeg(file)) throw new Refusal(415, 'The photo must be a JPEG image.');
        const appId = serviceId(fields.get('app_id'));
        const localId = fields.get('local_app_id')?.startsWith(LOCAL_ID_PREFIX)
          ? fields.get('local_app_id')!
          : null;
        const stored = await store.storePhoto(
          { exhibitorId: session!.exhibitorId, eventId: session!.eventId, appId, localId },
          file,
        );
        if (stored.kind === 'unknown') {
          throw new Refusal(422, `Unknown lead ID "${(appId ?? localId ?? '').slice(0, 64)}".`);
        }
        return { status: SUCCESS, message: 'Photo received.' };
      },
    );
  });

  app.post('/api/v2/getphoto', async (request, reply) => {
    const body = requireObjectBody(request.body);
    const session = await authenticateLeadCall(store, apiKey, body);
    requireSessionEvent(session, body.lead_event_id);
    const appId = body.app_id;
    if (typeof appId !== 'string' || appId === '') throw new Refusal(400, '"app_id" must be text.');
    const jpeg = await store.readPhoto(session.exhibitorId, session.eventId, appId);
    if (!jpeg) throw new Refusal(404, 'This lead has no photo.');
    return reply
      .type(PHOTO_TYPE)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength));
  });
};
