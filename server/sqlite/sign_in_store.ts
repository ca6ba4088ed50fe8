// The sign-in counts in the SQLite store (see store/bounds.ts for the rules). Run on the writer
// thread, each call in one transaction, so that checking a count and taking a turn are one step.

import {
  beginAttempt,
  current,
  isIdle,
  type SignInBounds,
  type SignInCount,
  type SignInCounts,
  settleAttempt,
} from '../store/bounds.ts';
import type { SignInKeys, SignInOutcome, SignInTurn } from '../store/store.ts';
import { prepared, type ServiceDatabase } from './database.ts';

function read(db: ServiceDatabase, key: string, bounds: SignInBounds, now: number): SignInCount {
  const row = prepared(
    db,
    `SELECT failures, last_failure_at AS lastFailureAt, pending, pending_since AS pendingSince
     FROM sign_in_counts WHERE key = ?`,
  ).get(key) as SignInCount | undefined;
  return current(row, bounds, now);
}

function write(db: ServiceDatabase, key: string, count: SignInCount): void {
  if (isIdle(count)) {
    prepared(db, 'DELETE FROM sign_in_counts WHERE key = ?').run(key);
    return;
  }
  prepared(
    db,
    `INSERT INTO sign_in_counts (key, failures, last_failure_at, pending, pending_since) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at,
       pending = excluded.pending, pending_since = excluded.pending_since`,
  ).run(key, count.failures, count.lastFailureAt, count.pending, count.pendingSince);
}

function readAll(db: ServiceDatabase, keys: SignInKeys, bounds: SignInBounds, now: number): SignInCounts {
  return {
    pair: read(db, keys.pair, bounds, now),
    account: read(db, keys.account, bounds, now),
    address: read(db, keys.address, bounds, now),
  };
}

export function beginSignIn(
  db: ServiceDatabase,
  keys: SignInKeys,
  bounds: SignInBounds,
  now: number,
): SignInTurn {
  const decision = beginAttempt(readAll(db, keys, bounds, now), bounds, now);
  if (decision.kind === 'go') write(db, keys.pair, decision.pair);
  return decision.kind === 'go' ? { kind: 'go' } : decision;
}

export function settleSignIn(
  db: ServiceDatabase,
  keys: SignInKeys,
  outcome: SignInOutcome,
  bounds: SignInBounds,
  now: number,
): void {
  const settled = settleAttempt(readAll(db, keys, bounds, now), outcome, now);
  write(db, keys.pair, settled.pair);
  write(db, keys.account, settled.account);
  write(db, keys.address, settled.address);
}
