// "/api/v2/getnotes": the exhibitor's leads of the session's event, built (and compressed) by the
// store off the main thread, sent as it gave them.

import type { FastifyPluginAsync } from 'fastify';
import { authenticateLeadCall, type LeadDeps, requireSessionEvent } from '../auth.ts';
import { requireObjectBody } from '../envelope.ts';
import { preferredEncoding, sendReplyBody } from '../reply_body.ts';

export const getnotesRoute: FastifyPluginAsync<LeadDeps> = async (app, { store, apiKey }) => {
  app.post('/api/v2/getnotes', async (request, reply) => {
    const body = requireObjectBody(request.body);
    const session = await authenticateLeadCall(store, apiKey, body);
    requireSessionEvent(session, body.lead_event_id);
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    const leads = await store.leadsJson(session.exhibitorId, session.eventId, encoding);
    return sendReplyBody(reply.type('application/json; charset=utf-8'), leads);
  });
};
