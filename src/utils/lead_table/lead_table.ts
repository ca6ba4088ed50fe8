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

/** One write of `writeRows`: the owner's row, and its rows under earlier app IDs, deleted with it. */
export interface RowWrite {
  readonly owner: LeadOwner;
  readonly previousAppIds: readonly string[];
  readonly row: LeadRowForm;
  /** As `replaceRow`'s: written only over a row of another copy of the same lead, or none. */
  readonly onlyOverCopy?: boolean;
}

/** Why a write of `writeRows` was not done: its error's name and message. */
export interface RowWriteFailure {
  readonly name: string;
  readonly message: string;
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
  /**
   * Each write as `replaceRow` (or `insertRow`, with no earlier app IDs) makes it, in one
   * transaction: one commit for all of them. A write that fails is undone alone and yields its
   * failure; the others stay. Yields one entry per write: whether it was written (false only for
   * an `onlyOverCopy` write that found another lead's row), or its failure.
   */
  writeRows(writes: readonly RowWrite[]): (RowWriteFailure | boolean)[];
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
   * the SQL), in table order. Rows of the owner's event from before owners were recorded become
   * the owner's when it is the sign-in the file adopted at the first start after the update.
   */
  listRowsJson(owner: LeadOwner): string;
  /** The owner's `limit` newest rows by entry date, newest first, in the form of `listRowsJson`. */
  listNewestRowsJson(owner: LeadOwner, limit: number): string;
  /** How many rows of other owners still need sync. */
  countWaitingRowsOfOthers(owner: LeadOwner): number;
  /** How many rows from before owners were recorded (which have none) still need sync. */
  countWaitingRowsBeforeOwners(): number;
  /** The rows from before owners of the owner's event, in the form of `listRowsJson`. */
  listRowsBeforeOwnersJson(owner: LeadOwner): string;
  /** Makes these rows from before owners of the owner's event the owner's; yields how many. */
  claimRowsBeforeOwners(owner: LeadOwner, appIds: readonly string[]): number;
  /**
   * Records the sign-in the device had stored, where the file has recorded none yet (the first
   * start after the update): the rows from before owners of its event are that owner's.
   */
  adoptSignedInUser(userJson: string | null, owner: LeadOwner | null): void;
  /** The device's own ID (made on first need) and the newest version of any row. */
  readDevice(): { deviceId: string; newestVersion: string };
  /** How far the owner has read the stand's changes, and the stand's questions as last fetched. */
  readOwnerState(owner: LeadOwner): { changesCursor: string | null; questionsJson: string | null };
  writeChangesCursor(owner: LeadOwner, cursor: string): void;
  writeQuestions(owner: LeadOwner, questionsJson: string): void;
  /** Keeps a lead's card photo under its app ID (replacing one there), sent or still to send. */
  writePhoto(owner: LeadOwner, appId: string, jpeg: Uint8Array, isSent: boolean): void;
  readPhoto(owner: LeadOwner, appId: string): Uint8Array | null;
  markPhotoSent(owner: LeadOwner, appId: string): void;
  /** The app IDs of the owner's photos the service does not have yet. */
  listUnsentPhotos(owner: LeadOwner): string[];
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
  'writeRows',
  'deleteRow',
  'deleteRows',
  'deleteAllRows',
  'signOut',
  'listRowsJson',
  'listNewestRowsJson',
  'countWaitingRowsOfOthers',
  'countWaitingRowsBeforeOwners',
  'listRowsBeforeOwnersJson',
  'claimRowsBeforeOwners',
  'adoptSignedInUser',
  'readDevice',
  'readOwnerState',
  'writeChangesCursor',
  'writeQuestions',
  'writePhoto',
  'readPhoto',
  'markPhotoSent',
  'listUnsentPhotos',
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
/**
 * Opens the file. `first`, when given, is handed the connection as soon as requests can be made
 * of it, before the open has answered: what it asks goes to the table right behind the open.
 */
export type LeadTableOpener = (
  signal?: AbortSignal,
  first?: (connection: LeadTableConnection) => void,
) => Promise<LeadTableConnection>;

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
