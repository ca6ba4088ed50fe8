import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  type LeadTableConnection,
  LeadTableConnectionLostError,
  type LeadTableOpener,
  type LeadTableOperations,
} from '../utils/lead_table.ts';
import { LeadTableSql } from '../utils/lead_table_sql.ts';

let sqlite3: Promise<Sqlite3Static> | undefined;

async function newMemoryTable(): Promise<LeadTableSql> {
  sqlite3 ??= sqlite3InitModule();
  const table = new LeadTableSql(new (await sqlite3).oo1.DB(':memory:', 'c'));
  table.migrate();
  return table;
}

/**
 * A connection to `table` whose statements each complete asynchronously, as they do across the
 * worker boundary; once closed it refuses them as a failed worker does.
 */
function connectionTo(table: LeadTableOperations, onClose: () => void = () => {}): LeadTableConnection {
  let open = true;
  const run = async <T>(statement: () => T): Promise<T> => {
    if (!open) throw new LeadTableConnectionLostError('The lead database is closed.');
    return statement();
  };
  return {
    insertRow: (row) => run(() => table.insertRow(row)),
    insertRows: (rows) => run(() => table.insertRows(rows)),
    insertMissingRows: (rows) => run(() => table.insertMissingRows(rows)),
    replaceRow: (previousAppIds, row) => run(() => table.replaceRow(previousAppIds, row)),
    deleteRow: (appId) => run(() => table.deleteRow(appId)),
    deleteRows: (appIds) => run(() => table.deleteRows(appIds)),
    deleteAllRows: () => run(() => table.deleteAllRows()),
    deleteAllRowsIfSynced: () => run(() => table.deleteAllRowsIfSynced()),
    listRowsJson: () => run(() => table.listRowsJson()),
    schema: () => run(() => table.schema()),
    close: async () => {
      if (open) onClose();
      open = false;
    },
  };
}

/**
 * A fresh in-memory lead database on the same SQLite build and SQL as the browser's worker,
 * for running the app's logic under Node. Each call opens a database of its own.
 */
export async function openMemoryLeadTable(): Promise<LeadTableConnection> {
  const table = await newMemoryTable();
  return connectionTo(table, () => table.close());
}

/** An in-memory file that outlives its connections; `close` frees it once nothing uses it. */
export interface MemoryLeadFile {
  open: LeadTableOpener;
  close(): Promise<void>;
}

/**
 * One in-memory database that outlives its connections, as the file on the device outlives a
 * worker: every call of `open` yields a new connection to the same rows.
 */
export function memoryLeadFile(): MemoryLeadFile {
  let file: Promise<LeadTableSql> | undefined;
  return {
    open: async () => {
      file ??= newMemoryTable();
      return connectionTo(await file);
    },
    close: async () => {
      (await file)?.close();
      file = undefined;
    },
  };
}
