// "/api/v2/notes": store one save of a lead, answered with its service ID, the contact details
// (the registry's, or a walk-in's own) and the save the service holds after it.

import type { FastifyPluginAsync } from 'fastify';
import { CONTACT_DETAILS, NOTES_REPLY_EXTENDED, SERVICE_TIME } from '../../../src/protocol/lead_protocol.ts';
import {
  type LeadInput,
  LeadRejection,
  leadFromServerForm,
  otherEventRejection,
} from '../../store/lead_input.ts';
import { Refusal } from '../../store/refusal.ts';
import type { SaveResult, SessionSaveResult } from '../../store/store.ts';
import { authenticateLeadCall, checkApiKey, type LeadDeps, SESSION_INVALID } from '../auth.ts';
import { requireObjectBody, SUCCESS } from '../envelope.ts';

/** A wait as the refusals say it: seconds, minutes, or hours. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `${minutes} minutes`;
  return `${Math.ceil(minutes / 60)} hours`;
}

export function tooManyNewVisitors(scope: 'minute' | 'day', retryAfterMs: number): Refusal {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  const within = scope === 'minute' ? 'in one minute' : 'in one day';
  return new Refusal(
    429,
    `Too many new visitors ${within}: this lead was not stored. Please sync again in ${waitText(retryAfterMs)}.`,
    { 'retry-after': String(seconds) },
  );
}

function saveMessage(saved: Extract<SaveResult, { kind: 'saved' }>): string {
  if (saved.resent) return 'This save of the lead is already stored.';
  if (saved.ignored) return 'A newer save of this lead is already stored.';
  return saved.created ? 'Lead received.' : 'Lead updated.';
}

/** The success reply, members in the order of the protocol: the save held, whoever made it. */
function notesReply(saved: Extract<SaveResult, { kind: 'saved' }>): Record<string, unknown> {
  const { held } = saved;
  const members: Record<string, unknown> = {
    status: SUCCESS,
    message: saveMessage(saved),
    app_id: saved.appId,
    lead_entry_date: saved.entryDate,
    lead_version: held.version,
    lead_note: held.note,
    rank_priority: held.priority,
    lead_answers: JSON.parse(held.answers),
    lead_deleted: held.deleted,
    captured_by_id: held.capturedById,
    captured_by: held.capturedBy,
    saved_by_id: held.savedById,
    saved_by: held.savedBy,
    lead_title: held.title,
    lead_website: held.website,
    [SERVICE_TIME]: String(Date.now()),
  };
  for (const name of CONTACT_DETAILS) members[name] = saved.contact[name];
  return Object.fromEntries(NOTES_REPLY_EXTENDED.map((name) => [name, members[name]]));
}

export const notesRoute: FastifyPluginAsync<LeadDeps> = async (app, { store, apiKey }) => {
  app.post('/api/v2/notes', async (request) => {
    const body = requireObjectBody(request.body);
    checkApiKey(body.api_key, apiKey);
    let lead: LeadInput;
    try {
      lead = leadFromServerForm(body);
    } catch (error) {
      if (!(error instanceof LeadRejection)) throw error;
      // A wrong session is told before what is wrong with the lead.
      await authenticateLeadCall(store, apiKey, body);
      throw new Refusal(422, error.message);
    }
    if (typeof body.appkey !== 'string' || body.appkey === '') throw new Refusal(401, SESSION_INVALID);
    // The session is checked and the lead stored in one step of the store (for PostgreSQL, one
    // round trip).
    let saved: SessionSaveResult;
    try {
      saved = await store.saveLeadInSession(
        { appkey: body.appkey, userId: body.user_id, apiClientId: body.api_client_id },
        lead,
      );
    } catch (error) {
      if (error instanceof LeadRejection) throw new Refusal(422, error.message);
      throw error;
    }
    switch (saved.kind) {
      case 'session-invalid':
        throw new Refusal(401, SESSION_INVALID);
      case 'other-event':
        throw new Refusal(422, otherEventRejection(lead, saved.sessionEventId).message);
      case 'bounded':
        throw tooManyNewVisitors(saved.scope, saved.retryAfterMs);
      default:
        return notesReply(saved);
    }
  });
};
