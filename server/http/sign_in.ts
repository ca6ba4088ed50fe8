// The check of an e-mail address and password under the sign-in bounds, shared by the API's
// sign-in and the lead download page.

import { createHash } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyReply } from 'fastify';
import { emailKey } from '../store/email_key.ts';
import { verifyPassword } from '../store/passwords.ts';
import { Refusal } from '../store/refusal.ts';
import type { ServiceStore, SignInKeys, SignInOutcome, UserRecord } from '../store/store.ts';

export const INVALID_CREDENTIALS = 'Invalid e-mail or password.';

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
 * A burst of sign-ins of one account from one place (the phones of a stand behind one Wi-Fi)
 * that could not all be checked within the wait: no attempt failed, so the answer says so.
 */
export function signInBurst(retryAfterMs: number): Refusal {
  return new Refusal(
    429,
    `This account is signing in on several devices at once. Please try again in ${waitText(retryAfterMs)}.`,
    { 'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) },
  );
}

/**
 * Aborted when the client closes the connection before its answer is sent, so that a sign-in
 * waiting its turn does not go on waiting for no one.
 */
export function abortedWhenClientLeaves(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

/** The keys of an attempt's counts: digests, so that neither address is stored in the clear. */
export function signInKeys(email: string, address: string): SignInKeys {
  const account = emailKey(email);
  return {
    pair: digest(`pair\u0000${address}\u0000${account}`),
    account: digest(`account\u0000${account}`),
    address: digest(`address\u0000${address}`),
  };
}

/**
 * While other attempts of the same pair are being checked, an attempt waits for its turn this
 * long at most (a check takes well under a second), asking again every `BUSY_POLL_MS`.
 */
const BUSY_WAIT_MS = 3000;
const BUSY_POLL_MS = 50;
/** What a burst that outlasted the wait is told to wait: by then most of it has been checked. */
const BURST_RETRY_MS = 2000;

/**
 * Checks an e-mail and password under the sign-in bounds; the user on success. A slowed attempt
 * is refused at once with its wait.
 */
export async function checkCredentials(
  store: ServiceStore,
  email: string,
  password: string,
  address: string,
  signal?: AbortSignal,
): Promise<UserRecord> {
  const keys = signInKeys(email, address);
  const givenUpAt = Date.now() + BUSY_WAIT_MS;
  for (;;) {
    const turn = await store.beginSignIn(keys);
    if (turn.kind === 'go') break;
    if (turn.kind === 'wait') throw tooManyAttempts(turn.retryAfterMs);
    if (Date.now() >= givenUpAt) throw signInBurst(BURST_RETRY_MS);
    try {
      await delay(BUSY_POLL_MS, undefined, { signal });
    } catch {
      throw new Refusal(408, 'The sign-in was given up before it was checked.');
    }
  }
  let user: UserRecord | undefined;
  // An attempt that ends in an error of the service is no failure of the client.
  let outcome: SignInOutcome = 'error';
  try {
    user = await store.findUserByEmail(email);
    const ok = (await verifyPassword(password, user?.passwordHash)) && user !== undefined;
    outcome = ok ? 'success' : 'failure';
  } finally {
    await store.settleSignIn(keys, outcome);
  }
  if (outcome !== 'success' || !user) throw new Refusal(401, INVALID_CREDENTIALS);
  return user;
}
