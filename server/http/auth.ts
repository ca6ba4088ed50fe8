// Checks shared by every API call: the client API key, and for lead calls the live session.

import { createHash, timingSafeEqual } from 'node:crypto';
import { eventKey } from '../store/email_key.ts';
import { Refusal } from '../store/refusal.ts';
import { type ServiceStore, type SessionContext, sessionMatches } from '../store/store.ts';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Refuses unless `given` is the client API key; compared in constant time. */
export function checkApiKey(given: unknown, apiKey: string): void {
  if (typeof given !== 'string' || !timingSafeEqual(digest(given), digest(apiKey))) {
    throw new Refusal(401, 'Invalid API key.');
  }
}

/** Of the nine elements that every call of a signed-in user carries, those the session check reads. */
export interface CommonElements {
  api_client_id?: unknown;
  api_key?: unknown;
  user_id?: unknown;
  lead_event_id?: unknown;
  appkey?: unknown;
}

export const SESSION_INVALID = 'Your session is not valid. Please sign in again.';

/** What the lead calls' routes are registered with. */
export interface LeadDeps {
  store: ServiceStore;
  apiKey: string;
}

/**
 * The session of a lead call: the API key, then a live session found by "appkey" that
 * belongs to the given "user_id" and "api_client_id". The event is checked by the caller,
 * since a lead of another event is refused differently from a wrong session.
 */
export async function authenticateLeadCall(
  store: ServiceStore,
  apiKey: string,
  body: CommonElements,
): Promise<SessionContext> {
  checkApiKey(body.api_key, apiKey);
  if (typeof body.appkey !== 'string' || body.appkey === '') throw new Refusal(401, SESSION_INVALID);
  const session = await store.findSession(body.appkey);
  if (
    !sessionMatches(session, { appkey: body.appkey, userId: body.user_id, apiClientId: body.api_client_id })
  ) {
    throw new Refusal(401, SESSION_INVALID);
  }
  return session.context;
}

/** Refuses a call whose "lead_event_id" is not the session's event (without regard to case or blanks). */
export function requireSessionEvent(context: SessionContext, eventId: unknown): void {
  if (typeof eventId !== 'string' || eventKey(eventId) !== eventKey(context.eventId)) {
    throw new Refusal(
      403,
      `You are signed in for event ${context.eventId}; this request is for another event.`,
    );
  }
}
