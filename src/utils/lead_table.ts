import type { LeadRowForm } from './lead_model.ts';

// The connection to the lead table that DBManager and the SQL in lead_table_sql.ts are written
// against. The platform implements it (a worker on the origin's private file system, or SQLite
// in memory under Node) and imports it from here; nothing here imports the platform.

/** What the file holds besides rows: lets a caller check that it was set up. */
export interface LeadTableSchema {
  userVersion: number;
  hasLeadsTable: boolean;
}

/**
 * The statements on the lead table, run synchronously on one SQLite connection.
 * The worker and the in-memory backend both run them through the same SQL.
 */
export interface LeadTableOperations {
  /** Insert-or-replace by app_id; yields the written row's row ID. */
  insertRow(row: LeadRowForm): number;
  /** Insert-or-replace every row in one transaction: all are written or none. */
  insertRows(rows: readonly LeadRowForm[]): void;
  /** Inserts, in one transaction, each row whose app_id has no row yet; rows already there are kept. */
  insertMissingRows(rows: readonly LeadRowForm[]): void;
  /** Deletes the rows of `previousAppIds` and writes `row`, in one transaction. */
  replaceRow(previousAppIds: readonly string[], row: LeadRowForm): void;
  /** Yields the number of rows deleted. */
  deleteRow(appId: string): number;
  /** Deletes the rows of all these app IDs in one transaction; yields the number deleted. */
  deleteRows(appIds: readonly string[]): number;
  deleteAllRows(): void;
  /** Deletes every row unless one still needs sync, in one transaction; yields whether it deleted. */
  deleteAllRowsIfSynced(): boolean;
  /** Every row as one JSON array text of row-form value arrays (in the columns order of the SQL), in table order. */
  listRowsJson(): string;
  schema(): LeadTableSchema;
}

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
}

export type LeadTableOpener = () => Promise<LeadTableConnection>;

/** The lead file is exclusive to one window of the app. */
export class DatabaseInUseError extends Error {
  override name = 'DatabaseInUseError';
  constructor() {
    super('Kestrova is already open in another window. Close it and try again.');
  }
}

/** The connection cannot run statements any more; a new one has to be opened. */
export class LeadTableConnectionLostError extends Error {
  override name = 'LeadTableConnectionLostError';
}
