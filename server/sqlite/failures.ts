// What a failure of the SQLite database calls for. A database file locked by another program
// for longer than the wait for it (busy_timeout) is answered 503, to be tried again; a file that
// cannot be written (read-only, moved, a full disk) is the service's fault, a 500.

import { databaseBusy, type Refusal } from '../store/refusal.ts';
import { errorCode } from '../store/store.ts';

export function sqliteRefusalFor(error: unknown): Refusal | undefined {
  const code = errorCode(error);
  if (code === undefined) return undefined;
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return databaseBusy(`the database file is locked (${code})`);
  }
  return undefined;
}
