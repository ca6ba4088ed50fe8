// "/api/v2/contacts": sign-in (with "user_pass") and sign-out (with "log_out" true).

import type { FastifyInstance } from 'fastify';
import {
  createSession,
  endSession,
  findEvent,
  findExhibitorId,
  findSession,
  findUserByEmail,
  type UserRecord,
} from './accounts_store.ts';
import { checkApiKey } from './auth.ts';
import type { ServiceDatabase } from './database.ts';
import {
  type Envelope,
  ERROR,
  type JsonObject,
  Refusal,
  requireObjectBody,
  requireText,
  SUCCESS,
} from './envelope.ts';
import type { EventLinks } from './links.ts';
import { verifyPassword } from './passwords.ts';
import type { SignInGuard } from './rate_limit.ts';

export interface AccountDeps {
  db: ServiceDatabase;
  apiKey: string;
  guard: SignInGuard;
  links: EventLinks;
}

export const INVALID_CREDENTIALS = 'Invalid e-mail or password.';
export const LOGGED_OUT = 'LOGGED OUT';

export function tooManyAttempts(retryAfterMs: number): Refusal {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return new Refusal(
    429,
    `Too many failed sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    { 'retry-after': String(Math.ceil(retryAfterMs / 1000)) },
  );
}

/** Checks an e-mail and password under the sign-in limits; the user on success. */
export async function checkCredentials(
  deps: Pick<AccountDeps, 'db' | 'guard'>,
  email: string,
  password: string,
  address: string,
) {
  const retryAfter = deps.guard.begin(email, address);
  if (retryAfter > 0) throw tooManyAttempts(retryAfter);
  let user: UserRecord | undefined;
  let ok = false;
  try {
    user = findUserByEmail(deps.db, email.trim());
    ok = (await verifyPassword(password, user?.passwordHash)) && user !== undefined;
  } finally {
    deps.guard.finish(email, address, ok);
  }
  if (!ok || !user) throw new Refusal(401, INVALID_CREDENTIALS);
  return user;
}

async function signIn(deps: AccountDeps, body: JsonObject, address: string): Promise<Record<string, string>> {
  checkApiKey(body.api_key, deps.apiKey);
  const email = requireText(body, 'user_email');
  const password = requireText(body, 'user_pass');
  const eventId = requireText(body, 'lead_event_id').trim();
  const user = await checkCredentials(deps, email, password, address);
  const exhibitorId = findExhibitorId(deps.db, user.id, eventId);
  if (exhibitorId === undefined) {
    throw new Refusal(
      403,
      findEvent(deps.db, eventId)
        ? `This account is not registered for event ${eventId}.`
        : 'Unknown event ID.',
    );
  }
  const appkey = createSession(deps.db, exhibitorId);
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

function signOut(deps: AccountDeps, body: JsonObject): Envelope {
  checkApiKey(body.api_key, deps.apiKey);
  const key = requireText(body, 'decommission_key');
  const session = findSession(deps.db, key);
  // A repeated sign-out whose first reply was lost: the app leaves on "LOGGED OUT" whatever the status.
  if (session.kind === 'ended') return { status: ERROR, message: LOGGED_OUT };
  const owner =
    session.kind === 'live' &&
    body.api_client_id === session.context.apiClientId &&
    typeof body.user_email === 'string' &&
    body.user_email.trim().toLowerCase() === session.context.email.toLowerCase();
  if (!owner || !endSession(deps.db, key)) throw new Refusal(401, 'Unknown session key.');
  return { status: SUCCESS, message: LOGGED_OUT };
}

export function registerAccountRoutes(app: FastifyInstance, deps: AccountDeps): void {
  app.post('/api/v2/contacts', async (request) => {
    const body = requireObjectBody(request.body);
    if (body.log_out === true) return signOut(deps, body);
    return signIn(deps, body, request.ip);
  });
}
