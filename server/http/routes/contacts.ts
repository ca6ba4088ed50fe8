// "/api/v2/contacts": sign-in (with "user_pass") and sign-out (with "log_out" true).

import type { FastifyPluginAsync } from 'fastify';
import { PREVIOUS_APPKEY } from '../../../src/protocol/lead_protocol.ts';
import { emailKey } from '../../store/email_key.ts';
import { Refusal } from '../../store/refusal.ts';
import type { ServiceStore } from '../../store/store.ts';
import { checkApiKey } from '../auth.ts';
import {
  type Envelope,
  ERROR,
  type JsonObject,
  requireObjectBody,
  requireText,
  SUCCESS,
} from '../envelope.ts';
import type { EventLinks } from '../links.ts';
import { abortedWhenClientLeaves, checkCredentials } from '../sign_in.ts';

export interface AccountDeps {
  store: ServiceStore;
  apiKey: string;
  links: EventLinks;
}

export const LOGGED_OUT = 'LOGGED OUT';

async function signIn(
  deps: AccountDeps,
  body: JsonObject,
  address: string,
  signal: AbortSignal,
): Promise<Record<string, string>> {
  checkApiKey(body.api_key, deps.apiKey);
  const email = requireText(body, 'user_email');
  const password = requireText(body, 'user_pass');
  const typedEventId = requireText(body, 'lead_event_id');
  const previous = body[PREVIOUS_APPKEY];
  const user = await checkCredentials(deps.store, email, password, {
    address,
    signal,
    previousAppkey: typeof previous === 'string' && previous !== '' ? previous : undefined,
  });
  // The event as it spells its ID, whatever the case and blanks typed: the app keeps this one.
  const event = await deps.store.findEvent(typedEventId);
  if (!event) throw new Refusal(403, 'Unknown event ID.');
  const eventId = event.id;
  const exhibitorId = await deps.store.findExhibitorId(user.id, eventId);
  if (exhibitorId === undefined) {
    throw new Refusal(403, `This account is not registered for event ${eventId}.`);
  }
  const appkey = await deps.store.createSession(exhibitorId, user.id);
  return {
    fname: user.firstName,
    lname: user.lastName,
    exhibitor_id: String(exhibitorId),
    id: String(user.id),
    image_url: deps.links.logo(eventId),
    api_client_id: user.apiClientId,
    appkey,
    event_id: eventId,
    email: user.email,
    download_url: deps.links.download(eventId),
    moreinfo_url: deps.links.about(eventId),
  };
}

async function signOut(deps: AccountDeps, body: JsonObject): Promise<Envelope> {
  checkApiKey(body.api_key, deps.apiKey);
  const key = requireText(body, 'decommission_key');
  const session = await deps.store.findSession(key);
  // A repeated sign-out whose first reply was lost: the app leaves on "LOGGED OUT" whatever the status.
  if (session.kind === 'ended') return { status: ERROR, message: LOGGED_OUT };
  const owner =
    session.kind === 'live' &&
    body.api_client_id === session.context.apiClientId &&
    typeof body.user_email === 'string' &&
    emailKey(body.user_email) === emailKey(session.context.email);
  if (!owner || !(await deps.store.endSession(key))) {
    throw new Refusal(401, 'Unknown session key.');
  }
  return { status: SUCCESS, message: LOGGED_OUT };
}

export const contactsRoute: FastifyPluginAsync<AccountDeps> = async (app, deps) => {
  app.post('/api/v2/contacts', async (request, reply) => {
    const body = requireObjectBody(request.body);
    if (body.log_out === true) return signOut(deps, body);
    return signIn(deps, body, request.ip, abortedWhenClientLeaves(reply));
  });
};
