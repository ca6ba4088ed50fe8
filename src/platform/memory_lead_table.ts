import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { LeadTableSql } from '../utils/lead_table_sql.ts';
import type { LeadTableConnection } from './lead_table_connection.ts';

let sqlite3: Promise<Sqlite3Static> | undefined;

/**
 * A fresh in-memory lead database on the same SQLite build and SQL as the browser's worker,
 * for running the app's logic under Node. Each call opens a database of its own.
 */
export async function openMemoryLeadTable(): Promise<LeadTableConnection> {
  sqlite3 ??= sqlite3InitModule();
  const db = new (await sqlite3).oo1.DB(':memory:', 'c');
  const table = new LeadTableSql(db);
  table.migrate();
  // Each statement still completes asynchronously, as it does across the worker boundary.
  return {
    insertRow: async (row) => table.insertRow(row),
    insertRows: async (rows) => table.insertRows(rows),
    replaceRow: async (previousAppId, row) => table.replaceRow(previousAppId, row),
    deleteRow: async (appId) => table.deleteRow(appId),
    deleteAllRows: async () => table.deleteAllRows(),
    listRowsJson: async () => table.listRowsJson(),
    schema: async () => table.schema(),
    close: async () => {
      db.close();
    },
  };
}
