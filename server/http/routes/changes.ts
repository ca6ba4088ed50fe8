// "/api/v2/changes": the stand's leads changed since a cursor, deleted ones included, a page at
// a time; the phones pull it on each push, at load and after a reconnect.

import type { FastifyPluginAsync } from 'fastify';
import { CHANGES_PAGE_SIZE } from '../../../src/protocol/lead_protocol.ts';
import { Refusal } from '../../store/refusal.ts';
import { authenticateLeadCall, type LeadDeps, requireSessionEvent } from '../auth.ts';
import { requireObjectBody, SUCCESS } from '../envelope.ts';

export const changesRoute: FastifyPluginAsync<LeadDeps> = async (app, { store, apiKey }) => {
  app.post('/api/v2/changes', async (request, reply) => {
    const body = requireObjectBody(request.body);
    const session = await authenticateLeadCall(store, apiKey, body);
    requireSessionEvent(session, body.lead_event_id);
    const since = body.since ?? '';
    if (typeof since !== 'string') throw new Refusal(400, '"since" must be text.');
    const page = await store.leadChanges(session.exhibitorId, session.eventId, since, CHANGES_PAGE_SIZE);
    // The leads' JSON is the store's, built where the data is; the reply is put around it.
    return reply
      .type('application/json; charset=utf-8')
      .send(
        `{"status":${JSON.stringify(SUCCESS)},"message":"","changes":${page.changes},` +
          `"cursor":${JSON.stringify(page.cursor)},"more":${page.more},"service_time":"${Date.now()}"}`,
      );
  });
};
