// "/api/v2/visitors": the registry search for a visitor entered by hand, names and company only
// (contact details come back only through a stored lead, under the new-visitor bounds), at most
// 20, of the session's event, bounded per session.

import type { FastifyPluginAsync } from 'fastify';
import {
  VISITOR_MATCH,
  VISITOR_MATCHES_MAX,
  VISITOR_QUERY_MIN_LENGTH,
  VISITORS_REPLY,
} from '../../../src/protocol/lead_protocol.ts';
import { Refusal } from '../../store/refusal.ts';
import type { VisitorMatch } from '../../store/store.ts';
import { authenticateLeadCall, type LeadDeps, requireSessionEvent } from '../auth.ts';
import { requireObjectBody, requireText, SUCCESS } from '../envelope.ts';
import { waitText } from './notes.ts';

/** Longer queries only narrow a search of names. */
const MAX_QUERY_LENGTH = 100;

function characters(text: string): number {
  return [...text].length;
}

function matchForm(visitor: VisitorMatch): Record<string, string> {
  const members: Record<string, string> = {
    lead_id: visitor.visitorId,
    lead_fname: visitor.firstName,
    lead_lname: visitor.lastName,
    lead_company: visitor.company,
  };
  return Object.fromEntries(VISITOR_MATCH.map((name) => [name, members[name]!]));
}

export const visitorsRoute: FastifyPluginAsync<LeadDeps> = async (app, { store, apiKey }) => {
  app.post('/api/v2/visitors', async (request) => {
    const body = requireObjectBody(request.body);
    const session = await authenticateLeadCall(store, apiKey, body);
    requireSessionEvent(session, body.lead_event_id);
    const query = requireText(body, 'query', 422).trim();
    if (characters(query) < VISITOR_QUERY_MIN_LENGTH) {
      throw new Refusal(422, `Type at least ${VISITOR_QUERY_MIN_LENGTH} letters to search the visitors.`);
    }
    if (characters(query) > MAX_QUERY_LENGTH) throw new Refusal(422, 'The search is too long.');
    const found = await store.searchVisitors(session.sessionId, session.eventId, query, VISITOR_MATCHES_MAX);
    if (found.kind === 'bounded') {
      throw new Refusal(429, `Too many searches. Please try again in ${waitText(found.retryAfterMs)}.`, {
        'retry-after': String(Math.max(1, Math.ceil(found.retryAfterMs / 1000))),
      });
    }
    const members: Record<string, unknown> = {
      status: SUCCESS,
      message: '',
      visitors: found.visitors.map(matchForm),
    };
    return Object.fromEntries(VISITORS_REPLY.map((name) => [name, members[name]]));
  });
};
