// What a failure of PostgreSQL calls for: a server that cannot be reached, is shutting down or
// starting up is answered 503 (try again soon), as is one that has no connection left to give; a
// text PostgreSQL cannot hold (U+0000) is the request's fault, 400. Anything else (a read-only
// database, a full disk, a deadlock) stays the service's own, a 500.

import { databaseBusy, databaseUnreachable, type Refusal, unstorableText } from '../store/refusal.ts';
import { errorCode } from '../store/store.ts';

/** Errors of the connection itself: Node's socket errors and the postgres client's own. */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'CONNECTION_CLOSED',
  'CONNECTION_ENDED',
  'CONNECTION_DESTROYED',
  'CONNECT_TIMEOUT',
]);

/** SQLSTATEs of a server that is going away or not there yet (class 08: the connection; 57P: operator intervention). */
const UNREACHABLE_STATES = new Set(['08000', '08001', '08003', '08004', '08006', '57P01', '57P02', '57P03']);
/** too_many_connections: the server's max_connections, or a role's or database's connection limit. */
const NO_CONNECTION_LEFT = '53300';
/** character_not_in_repertoire (U+0000 in text), untranslatable_character. */
const UNSTORABLE_STATES = new Set(['22021', '22P05']);

export function pgRefusalFor(error: unknown): Refusal | undefined {
  const code = errorCode(error);
  if (code === undefined) return undefined;
  const detail = `${code}: ${error instanceof Error ? error.message.split('\n', 1)[0] : String(error)}`;
  if (CONNECTION_CODES.has(code) || UNREACHABLE_STATES.has(code)) {
    return databaseUnreachable(`PostgreSQL cannot be reached (${detail})`);
  }
  if (code === NO_CONNECTION_LEFT) return databaseBusy(`PostgreSQL has no connection left (${detail})`);
  if (UNSTORABLE_STATES.has(code)) return unstorableText();
  return undefined;
}
