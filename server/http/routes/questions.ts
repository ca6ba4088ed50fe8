// "/api/v2/questions": the stand's question set, which the phones keep so that capture works offline.

import type { FastifyPluginAsync } from 'fastify';
import { QUESTION_MEMBERS, QUESTIONS_REPLY, SERVICE_TIME } from '../../../src/protocol/lead_protocol.ts';
import type { Question } from '../../store/questions.ts';
import { authenticateLeadCall, type LeadDeps, requireSessionEvent } from '../auth.ts';
import { requireObjectBody, SUCCESS } from '../envelope.ts';

/** A question in the protocol's form: its members in order, "choices" and "other" only where they belong. */
function questionForm(question: Question): Record<string, unknown> {
  const members: Record<string, unknown> = { ...question };
  return Object.fromEntries(
    QUESTION_MEMBERS.filter((name) => members[name] !== undefined).map((name) => [name, members[name]]),
  );
}

export const questionsRoute: FastifyPluginAsync<LeadDeps> = async (app, { store, apiKey }) => {
  app.post('/api/v2/questions', async (request) => {
    const body = requireObjectBody(request.body);
    const session = await authenticateLeadCall(store, apiKey, body);
    requireSessionEvent(session, body.lead_event_id);
    const set = await store.readQuestions(session.exhibitorId);
    const members: Record<string, unknown> = {
      status: SUCCESS,
      message: '',
      version: String(set.version),
      questions: set.questions.map(questionForm),
      [SERVICE_TIME]: String(Date.now()),
    };
    return Object.fromEntries(QUESTIONS_REPLY.map((name) => [name, members[name]]));
  });
};
