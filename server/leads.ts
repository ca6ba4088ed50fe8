// "/api/v2/getnotes" (the exhibitor's leads) and "/api/v2/notes" (store one lead).

import type { FastifyInstance } from 'fastify';
import { authenticateLeadCall, requireSessionEvent } from './auth.ts';
import type { ServiceDatabase } from './database.ts';
import type { DatabaseReaders } from './db_readers.ts';
import type { DatabaseWriter } from './db_writer.ts';
import { Refusal, requireObjectBody, SUCCESS } from './envelope.ts';
import { LeadRejection, leadFromServerForm, otherEventRejection } from './lead_input.ts';
import { isNewLead, isRegisteredVisitor, type SaveOutcome, visitorContact } from './leads_store.ts';
import type { NewVisitorBudget } from './new_visitor_limit.ts';

export interface LeadDeps {
  db: ServiceDatabase;
  apiKey: string;
  writer: DatabaseWriter;
  readers: DatabaseReaders;
  newVisitors: NewVisitorBudget;
}

export function tooManyNewVisitors(retryAfterMs: number): Refusal {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new Refusal(
    429,
    `Too many new visitors in one minute: this lead was not stored. Please sync again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
    { 'retry-after': String(seconds) },
  );
}

function saveMessage(outcome: SaveOutcome): string {
  if (outcome.ignored) return 'A newer save of this lead is already stored.';
  return outcome.created ? 'Lead received.' : 'Lead updated.';
}

export function registerLeadRoutes(
  app: FastifyInstance,
  { db, apiKey, writer, readers, newVisitors }: LeadDeps,
): void {
  app.post('/api/v2/getnotes', async (request, reply) => {
    const body = requireObjectBody(request.body);
    const session = authenticateLeadCall(db, apiKey, body);
    requireSessionEvent(session, body.lead_event_id);
    const leads = await readers.leadsJson(session.exhibitorId, session.eventId);
    return reply.type('application/json; charset=utf-8').send(leads);
  });

  app.post('/api/v2/notes', async (request) => {
    const body = requireObjectBody(request.body);
    const session = authenticateLeadCall(db, apiKey, body);
    try {
      const lead = leadFromServerForm(body);
      if (lead.eventId !== session.eventId) throw otherEventRejection(lead, session.eventId);
      // Only a new lead of a visitor the registry knows costs from the budget: that is what
      // discloses contact details. Two copies of one new lead sent at once may both pay.
      if (isNewLead(db, session.exhibitorId, lead) && isRegisteredVisitor(db, lead.eventId, lead.visitorId)) {
        const wait = newVisitors.take(session.sessionId);
        if (wait > 0) throw tooManyNewVisitors(wait);
      }
      const outcome = await writer.saveLead(session.exhibitorId, lead);
      return {
        status: SUCCESS,
        message: saveMessage(outcome),
        app_id: outcome.appId,
        ...visitorContact(db, lead.eventId, lead.visitorId),
        // Tells the app whether the save it sent is the one held.
        lead_entry_date: outcome.entryDate,
      };
    } catch (error) {
      if (error instanceof LeadRejection) throw new Refusal(422, error.message);
      throw error;
    }
  });
}
