// The push: "/api/v2/stream_ticket" gives a signed-in phone a ticket (not its session key, which
// stays out of URLs), and "GET /api/v2/stream?ticket=..." holds a server-sent event stream open
// that says "changed" whenever a lead of the stand changes, and "ended" when the session ends or
// the ticket expires. Tickets are kept in the store as digests, so that any process takes any
// ticket; each process hears every process's changes through the store.

import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyPluginAsync } from 'fastify';
import {
  STREAM_TICKET_LIFETIME_MS,
  STREAM_TICKET_PARAMETER,
  STREAM_TICKET_REPLY,
} from '../../../src/protocol/lead_protocol.ts';
import { Refusal } from '../../store/refusal.ts';
import { authenticateLeadCall, type LeadDeps, requireSessionEvent } from '../auth.ts';
import { requireObjectBody, SUCCESS } from '../envelope.ts';
import { ENDED_EVENT, STREAM_HEADERS, StreamHub, type StreamLimits } from '../stream_hub.ts';

export interface StreamDeps extends LeadDeps {
  limits: StreamLimits;
  /** An hour; tests take less. */
  ticketLifetimeMs?: number;
}

const TICKET_FORM = /^[A-Za-z0-9_-]{1,100}$/;

export const streamRoutes: FastifyPluginAsync<StreamDeps> = async (
  app,
  { store, apiKey, limits, ticketLifetimeMs },
) => {
  const hub = new StreamHub(limits);
  const stopWatching = await store.watch((notice) => hub.notice(notice));
  // Streams would hold the server's close until the grace time; the clients reconnect elsewhere.
  app.addHook('preClose', async () => hub.closeAll());
  app.addHook('onClose', async () => stopWatching());

  app.post('/api/v2/stream_ticket', async (request) => {
    const body = requireObjectBody(request.body);
    const session = await authenticateLeadCall(store, apiKey, body);
    requireSessionEvent(session, body.lead_event_id);
    const ticket = await store.createAccessKey(
      {
        purpose: 'stream',
        exhibitorId: session.exhibitorId,
        eventId: session.eventId,
        userId: session.userId,
        sessionId: session.sessionId,
      },
      ticketLifetimeMs ?? STREAM_TICKET_LIFETIME_MS,
    );
    const members: Record<string, string> = { status: SUCCESS, message: '', ticket };
    return Object.fromEntries(STREAM_TICKET_REPLY.map((name) => [name, members[name]]));
  });

  // A HEAD of the stream would hold a connection open with nothing to say.
  app.get<{ Querystring: Record<string, unknown> }>(
    '/api/v2/stream',
    { exposeHeadRoute: false },
    async (request, reply) => {
      const ticket = request.query[STREAM_TICKET_PARAMETER];
      if (typeof ticket !== 'string' || !TICKET_FORM.test(ticket)) {
        throw new Refusal(400, 'The stream needs its ticket.');
      }
      const room = hub.room(request.ip);
      if (room !== 'free') {
        // The app pulls every 15 s meanwhile, and tries the stream again later.
        throw new Refusal(
          503,
          'Too many live connections are open. The list is refreshed every 15 seconds instead.',
          {
            'retry-after': '60',
          },
        );
      }
      const grant = await store.findAccessKey('stream', ticket);
      // The headers the plugins set (CORS for a development origin) go out with the stream's own.
      const headers: OutgoingHttpHeaders = {
        ...(reply.getHeaders() as OutgoingHttpHeaders),
        ...STREAM_HEADERS,
      };
      reply.hijack();
      const response = reply.raw;
      response.writeHead(200, headers);
      if (!grant) {
        response.end(ENDED_EVENT);
        return;
      }
      hub.add(response, grant, request.ip);
    },
  );
};
