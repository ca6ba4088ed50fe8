import type { LeadRowForm } from '../lead_model.ts';

// The connection to the lead table that DBManager and the SQL in lead_table_sql.ts are written
// against. The platform implements it (a worker on the origin's private file system, or SQLite
// in memory under Node) and imports it from here; nothing here imports the platform.

/**
 * Whose a row is: the exhibitor, the event and the user the service named at sign-in. Every
 * operation on rows sees only its owner's; another owner's rows stay as they are.
 */
export interface LeadOwner {
  readonly exhibitorId: string;
  readonly eventId: string;
  readonly userId: string;
}

export function sameOwner(a: LeadOwner | undefined, b: LeadOwner | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.exhibitorId === b.exhibitorId &&
    a.eventId === b.eventId &&
    a.userId === b.userId
  );
}

/** What the file holds besides rows: lets a caller check that it was set up. */
export interface LeadTableSchema {
  userVersion: number;
  hasLeadsTable: boolean;
  hasSignedInUserTable: boolean;
}

/**
 * The statements on the lead table, run synchronously on one SQLite connection.
 * The worker and the in-memory backend both run them through the same SQL.
 */
export interface LeadTableOperations {
  /**
   * Insert-or-replace by app_id; yields the written row's row ID. Refuses (and writes nothing)
   * when the app_id is another owner's row.
   */
  insertRow(owner: LeadOwner, row: LeadRowForm): number;
  /** Insert-or-replace every row in one transaction: all are written or none. */
  insertRows(owner: LeadOwner, rows: readonly LeadRowForm[]): void;
  /**
   * Inserts, in one transaction, each row whose app_id has no row yet; rows already there are
   * kept. `sameAs[i]`, when given, is another app ID of row i (the device's own for a lead the
   * service made from it): a row under it is that lead too, and row i is left out.
   */
  insertMissingRows(
    owner: LeadOwner,
    rows: readonly LeadRowForm[],
    sameAs?: readonly (string | null)[],
  ): void;
  /**
   * Deletes the owner's rows of `previousAppIds` and writes `row`, in one transaction; yields
   * whether it did. With `onlyOverCopy`, it does nothing when a row of the owner already has row's
   * app_id, unless that row is another copy of the same lead (the same visitor ID at the same event).
   */
  replaceRow(
    owner: LeadOwner,
    previousAppIds: readonly string[],
    row: LeadRowForm,
    onlyOverCopy?: boolean,
  ): boolean;
  /** Yields the number of the owner's rows deleted. */
  deleteRow(owner: LeadOwner, appId: string): number;
  /** Deletes the owner's rows of all these app IDs in one transaction; yields the number deleted. */
  deleteRows(owner: LeadOwner, appIds: readonly string[]): number;
  deleteAllRows(owner: LeadOwner): void;
  /**
   * Signs the owner out of the file, in one transaction: unless one of the owner's rows still
   * needs sync, deletes the owner's rows and forgets the signed-in user; yields whether it did.
   */
  signOut(owner: LeadOwner): boolean;
  /**
   * The owner's rows as one JSON array text of row-form value arrays (in the columns order of
   * the SQL), in table order. Rows of a file from before owners were recorded become the owner's.
   */
  listRowsJson(owner: LeadOwner): string;
  /** The owner's `limit` newest rows by entry date, newest first, in the form of `listRowsJson`. */
  listNewestRowsJson(owner: LeadOwner, limit: number): string;
  /** How many rows of other owners still need sync. */
  countWaitingRowsOfOthers(owner: LeadOwner): number;
  /**
   * The signed-in user's JSON text as the file holds it: null when nobody is signed in, and
   * undefined when the file has never recorded a sign-in state (new, or from before it did).
   */
  readSignedInUser(): string | null | undefined;
  /** Records who is signed in (null: nobody). */
  writeSignedInUser(userJson: string | null): void;
  schema(): LeadTableSchema;
}

/** Every operation's name, for the backends that forward each one to the SQL. */
export const LEAD_TABLE_METHODS = [
  'insertRow',
  'insertRows',
  'insertMissingRows',
  'replaceRow',
  'deleteRow',
  'deleteRows',
  'deleteAllRows',
  'signOut',
  'listRowsJson',
  'listNewestRowsJson',
  'countWaitingRowsOfOthers',
  'readSignedInUser',
  'writeSignedInUser',
  'schema',
] as const satisfies readonly (keyof LeadTableOperations)[];

type Asynchronous<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
};

/**
 * An open lead database. Its statements run off the UI thread where the platform allows it.
 * Once the connection itself is gone (its worker failed), every call rejects with
 * `LeadTableConnectionLostError`.
 */
export interface LeadTableConnection extends Asynchronous<LeadTableOperations> {
  /** Releases the file (and the guard against a second window) so that it can be opened again. */
  close(): Promise<void>;
  /**
   * Ends the connection at once, without asking its worker (which may not answer any more):
   * pending and later calls reject with `LeadTableConnectionLostError`, and the file is released.
   */
  terminate(): void;
}

/** Opens a connection; an aborted `signal` ends an open that is still under way and frees the file. */
export type LeadTableOpener = (signal?: AbortSignal) => Promise<LeadTableConnection>;

/** The lead file is exclusive to one window of the app. */
export class DatabaseInUseError extends Error {
  override name = 'DatabaseInUseError';
  constructor() {
    super('Kestrova is already open in another window. Close it and try again.');
  }
}

/**
 * The connection cannot run statements any more; a new one has to be opened. A statement that
 * was under way may or may not have been carried out.
 */
export class LeadTableConnectionLostError extends Error {
  override name = 'LeadTableConnectionLostError';
}

/** The lead database did not answer within its time limit; its worker has been ended. */
export class LeadTableTimeoutError extends LeadTableConnectionLostError {
  override name = 'LeadTableTimeoutError';
}

/** A write to a row that another account's lead holds; nothing was written. */
export class LeadOfAnotherOwnerError extends Error {
  override name = 'LeadOfAnotherOwnerError';
  constructor(appId: string) {
    super(`The lead ${appId} on this device belongs to another account.`);
  }
}
