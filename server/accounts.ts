// "/api/v2/contacts": sign-in (with "user_pass") and sign-out (with "log_out" true).

import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  findEvent,
  findExhibitorId,
  findSession,
  findUserByEmail,
  type UserRecord,
} from './accounts_store.ts';
import { checkApiKey } from './auth.ts';
import type { ServiceDatabase } from './database.ts';
import type { DatabaseWriter } from './db_writer.ts';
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
import { type SignInGuard, type SignInOutcome, SignInThrottled } from './rate_limit.ts';

/**
 * Reads go straight to `db`, while sessions are created and ended through `writer`.
 * checkCredentials takes just `db` and `guard`, so a caller without the rest can use it.
 */
export interface AccountDeps {
  db: ServiceDatabase;
  apiKey: string;
  guard: SignInGuard;
  links: EventLinks;
  writer: DatabaseWriter;
}

export const INVALID_CREDENTIALS = 'Invalid e-mail or password.';
export const LOGGED_OUT = 'LOGGED OUT';

/**
 * Rounds up at both steps, so the wait named is not shorter than the real one: 0 ms gives "1
 * second", 59,400 ms gives 60 seconds and so "1 minute", and 61,000 ms gives "2 minutes".
 */
function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

export function tooManyAttempts(retryAfterMs: number): Refusal {
  return new Refusal(
    429,
    `Too many failed sign-in attempts. Please try again in ${waitText(retryAfterMs)}.`,
    {
      'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))),
    },
  );
}

/**
 * Aborted when the client closes the connection before its answer is sent, so that a sign-in
 * waiting its turn does not go on waiting for no one.
 */
export function abortedWhenClientLeaves(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  // 'close' also comes after an answer that was sent in full; writableFinished tells the two
  // apart, so that only a connection lost early aborts.
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** Checks an e-mail and password under the sign-in limits; the user on success. */
export async function checkCredentials(
  deps: Pick<AccountDeps, 'db' | 'guard'>,
  email: string,
  password: string,
  address: string,
  signal?: AbortSignal,
) {
  let attempt: Awaited<ReturnType<SignInGuard['begin']>>;
  try {
    // May wait for its turn. Once begun, an attempt has to be settled, which the finally below
    // sees to.
    attempt = await deps.guard.begin(email, address, signal);
  } catch (error) {
    if (error instanceof SignInThrottled) throw tooManyAttempts(error.retryAfterMs);
    if (signal?.aborted) throw new Refusal(408, 'The sign-in was given up before it was checked.');
    throw error;
  }
  let user: UserRecord | undefined;
  // An attempt that ends in an error of the service is no failure of the client.
  let outcome: SignInOutcome = 'error';
  try {
    user = findUserByEmail(deps.db, email.trim());
    // The check runs for an unknown address as well, with an undefined hash; the user test after
    // it keeps such an attempt from succeeding whatever the check returns.
    const ok = (await verifyPassword(password, user?.passwordHash)) && user !== undefined;
    outcome = ok ? 'success' : 'failure';
  } finally {
    // Runs on a throw too, when the outcome is still 'error'.
    attempt.settle(outcome);
  }
  // One message for a wrong password and an unknown address, so the answer does not tell which it
  // was.
  if (outcome !== 'success' || !user) throw new Refusal(401, INVALID_CREDENTIALS);
  return user;
}

async function signIn(
  deps: AccountDeps,
  body: JsonObject,
  address: string,
  signal: AbortSignal,
): Promise<Record<string, string>> {
  checkApiKey(body.api_key, deps.apiKey);
  const email = requireText(body, 'user_email');
  const password = requireText(body, 'user_pass');
  const eventId = requireText(body, 'lead_event_id').trim();
  const user = await checkCredentials(deps, email, password, address, signal);
  // Looked up after the password check, so that someone without the password is not told whether
  // an event exists or the account is registered for it.
  const exhibitorId = findExhibitorId(deps.db, user.id, eventId);
  if (exhibitorId === undefined) {
    throw new Refusal(
      403,
      findEvent(deps.db, eventId)
        ? `This account is not registered for event ${eventId}.`
        : 'Unknown event ID.',
    );
  }
  const appkey = await deps.writer.createSession(exhibitorId);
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
  const session = findSession(deps.db, key);
  // A repeated sign-out whose first reply was lost: the app leaves on "LOGGED OUT" whatever the status.
  if (session.kind === 'ended') return { status: ERROR, message: LOGGED_OUT };
  // The key alone does not end a session: the client ID must match exactly, and the e-mail apart
  // from case and outer spaces. An unknown key, a wrong owner and an endSession that returns false
  // get the same 401.
  const owner =
    session.kind === 'live' &&
    body.api_client_id === session.context.apiClientId &&
    typeof body.user_email === 'string' &&
    body.user_email.trim().toLowerCase() === session.context.email.toLowerCase();
  if (!owner || !(await deps.writer.endSession(key))) {
    throw new Refusal(401, 'Unknown session key.');
  }
  return { status: SUCCESS, message: LOGGED_OUT };
}

export function registerAccountRoutes(app: FastifyInstance, deps: AccountDeps): void {
  app.post('/api/v2/contacts', async (request, reply) => {
    const body = requireObjectBody(request.body);
    // Only the boolean true signs out; a body with the text "true" is treated as a sign-in and
    // needs its fields.
    if (body.log_out === true) return signOut(deps, body);
    return signIn(deps, body, request.ip, abortedWhenClientLeaves(reply));
  });
}
