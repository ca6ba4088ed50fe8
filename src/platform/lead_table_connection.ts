import type { LeadRowForm } from '../utils/lead_model.ts';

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
  /** Deletes the row of `previousAppId` and writes `row`, in one transaction. */
  replaceRow(previousAppId: string, row: LeadRowForm): void;
  /** Yields the number of rows deleted. */
  deleteRow(appId: string): number;
  deleteAllRows(): void;
  /** Every row as one JSON array text of row-form objects, in table order. */
  listRowsJson(): string;
  schema(): LeadTableSchema;
}

type Asynchronous<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
};

/** An open lead database. Its statements run off the UI thread where the platform allows it. */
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

/** The app keeps its leads in this file of the origin's private file system. */
export const LEAD_DATABASE_PATH = '/kestrova.db';

function hasWebStorageFacilities(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof navigator.locks?.request === 'function'
  );
}

/**
 * Opens the lead database the platform offers: the worker on the origin's private file system
 * in a browser, an in-memory database under Node for tests. A production build never falls back
 * to memory, since leads kept there would be lost on reload.
 */
export async function openLeadTable(): Promise<LeadTableConnection> {
  if (hasWebStorageFacilities()) {
    const { openWorkerLeadTable } = await import('./worker_lead_table.ts');
    return openWorkerLeadTable(LEAD_DATABASE_PATH);
  }
  // Outside Vite (benchmarks run under plain Node) there is no import.meta.env.
  if (!import.meta.env?.PROD) {
    const { openMemoryLeadTable } = await import('./memory_lead_table.ts');
    return openMemoryLeadTable();
  }
  throw new Error('This browser cannot keep leads on the device: it lacks Web Workers, Web Locks or OPFS.');
}
