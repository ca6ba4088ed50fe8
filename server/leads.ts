// "/api/v2/getnotes" (the exhibitor's leads) and "/api/v2/notes" (store one lead).

import type { FastifyInstance } from 'fastify';
import { authenticateLeadCall, requireSessionEvent } from './auth.ts';
import type { ServiceDatabase } from './database.ts';
import { Refusal, requireObjectBody, SUCCESS } from './envelope.ts';
import { type LeadInput, LeadRejection, leadFromServerForm } from './lead_input.ts';
import { listLeads, saveLead, visitorContact } from './leads_store.ts';

export interface LeadDeps {
  db: ServiceDatabase;
  apiKey: string;
}

/** The refusal of a lead of another event than the session's. */
export function otherEventRejection(lead: LeadInput, sessionEventId: string): LeadRejection {
  return new LeadRejection(
    `This lead belongs to event ${lead.eventId.slice(0, 64)}; you are signed in for event ${sessionEventId}.`,
  );
}

export function registerLeadRoutes(app: FastifyInstance, { db, apiKey }: LeadDeps): void {
  app.post('/api/v2/getnotes', async (request) => {
    const body = requireObjectBody(request.body);
    const session = authenticateLeadCall(db, apiKey, body);
    requireSessionEvent(session, body.lead_event_id);
    return listLeads(db, session.exhibitorId, session.eventId);
  });

  app.post('/api/v2/notes', async (request) => {
    const body = requireObjectBody(request.body);
    const session = authenticateLeadCall(db, apiKey, body);
    try {
      const lead = leadFromServerForm(body);
      if (lead.eventId !== session.eventId) throw otherEventRejection(lead, session.eventId);
      const outcome = db.transaction(() => saveLead(db, session.exhibitorId, lead))();
      return {
        status: SUCCESS,
        message: outcome.created ? 'Lead received.' : 'Lead updated.',
        app_id: outcome.appId,
        ...visitorContact(db, lead.eventId, lead.visitorId),
      };
    } catch (error) {
      if (error instanceof LeadRejection) throw new Refusal(422, error.message);
      throw error;
    }
  });
}
