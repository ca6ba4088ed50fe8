// The check of an e-mail address and password under the sign-in bounds, shared by the API's
// sign-in and the lead download page.

import { createHash } from 'node:crypto';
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

/**
 * The keys of an attempt's counts: digests, so that neither address is stored in the clear. The
 * pair is the account with the client's address, or with the device when the attempt names a
 * session of the account that this device had (`knownDevice`, a digest of that appkey): a known
 * device has counts of its own, which no one else at its address can add to.
 */
export function signInKeys(email: string, address: string, knownDevice?: string): SignInKeys {
  const account = emailKey(email);
  return {
    pair:
      knownDevice === undefined
        ? digest(`pair\u0000${address}\u0000${account}`)
        : digest(`device\u0000${knownDevice}\u0000${account}`),
    account: digest(`account\u0000${account}`),
    address: digest(`address\u0000${address}`),
  };
}

/** The device's own digest when `previousAppkey` names a session (live or ended) of the account. */
async function knownDevice(
  store: ServiceStore,
  user: UserRecord | undefined,
  previousAppkey: string | undefined,
): Promise<string | undefined> {
  if (!user || !previousAppkey) return undefined;
  return (await store.sessionOwner(previousAppkey)) === user.id
    ? digest(`appkey\u0000${previousAppkey}`)
    : undefined;
}

export interface SignInAttempt {
  /** The client's address. */
  address: string;
  /** Aborted when the client leaves while the attempt waits for its turn. */
  signal?: AbortSignal;
  /** The appkey of this device's earlier sign-in to the account, when it kept one. */
  previousAppkey?: string;
}

/**
 * While other attempts of the same pair are being checked, an attempt waits for its turn this
 * long at most (a check takes well under a second). It asks again as soon as an attempt of the
 * pair in this process has settled, and every `BUSY_POLL_MS` for those of other processes.
 */
const BUSY_WAIT_MS = 3000;
const BUSY_POLL_MS = 100;

/** The attempts of this process waiting for a turn of their pair, first come first. */
const waitingForTurn = new Map<string, (() => void)[]>();

function turnFreed(pair: string): void {
  const next = waitingForTurn.get(pair)?.shift();
  if (waitingForTurn.get(pair)?.length === 0) waitingForTurn.delete(pair);
  next?.();
}

/** Resolves when an attempt of the pair settles here, or after `ms`; rejects when `signal` aborts. */
function nextChance(pair: string, ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const waiters = waitingForTurn.get(pair) ?? [];
    waitingForTurn.set(pair, waiters);
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', aborted);
      const at = waiters.indexOf(woken);
      if (at >= 0) waiters.splice(at, 1);
      if (waiters.length === 0 && waitingForTurn.get(pair) === waiters) waitingForTurn.delete(pair);
    };
    const woken = () => {
      done();
      resolve();
    };
    const aborted = () => {
      done();
      reject(new Refusal(408, 'The sign-in was given up before it was checked.'));
    };
    const timer = setTimeout(woken, ms);
    if (signal?.aborted) return aborted();
    signal?.addEventListener('abort', aborted, { once: true });
    waiters.push(woken);
  });
}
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
  { address, signal, previousAppkey }: SignInAttempt,
): Promise<UserRecord> {
  const user = await store.findUserByEmail(email);
  const keys = signInKeys(email, address, await knownDevice(store, user, previousAppkey));
  const givenUpAt = Date.now() + BUSY_WAIT_MS;
  for (;;) {
    const turn = await store.beginSignIn(keys);
    if (turn.kind === 'go') break;
    if (turn.kind === 'wait') throw tooManyAttempts(turn.retryAfterMs);
    const left = givenUpAt - Date.now();
    if (left <= 0) throw signInBurst(BURST_RETRY_MS);
    await nextChance(keys.pair, Math.min(BUSY_POLL_MS, left), signal);
  }
  // An attempt that ends in an error of the service is no failure of the client.
  let outcome: SignInOutcome = 'error';
  try {
    const ok = (await verifyPassword(password, user?.passwordHash)) && user !== undefined;
    outcome = ok ? 'success' : 'failure';
  } finally {
    try {
      await store.settleSignIn(keys, outcome);
    } finally {
      turnFreed(keys.pair);
    }
  }
  if (outcome !== 'success' || !user) throw new Refusal(401, INVALID_CREDENTIALS);
  return user;
}
