import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  LEAD_TABLE_METHODS,
  type LeadTableConnection,
  LeadTableConnectionLostError,
  type LeadTableOpener,
  type LeadTableOperations,
} from '../utils/lead_table/lead_table.ts';
import { LeadTableSql } from '../utils/lead_table/lead_table_sql.ts';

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
export function connectionTo(
  table: LeadTableOperations,
  onClose: () => void = () => {},
): LeadTableConnection {
  let open = true;
  const connection: Partial<Record<keyof LeadTableOperations, unknown>> = {};
  for (const method of LEAD_TABLE_METHODS) {
    connection[method] = async (...args: unknown[]) => {
      if (!open) throw new LeadTableConnectionLostError('The lead database is closed.');
      return (table[method] as (...a: unknown[]) => unknown).apply(table, args);
    };
  }
  const end = () => {
    if (open) onClose();
    open = false;
  };
  return {
    ...(connection as Omit<LeadTableConnection, 'close' | 'terminate'>),
    close: async () => end(),
    terminate: end,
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
  /** The file's SQL itself, past any connection: for tests that look at or prepare the rows. */
  table(): Promise<LeadTableSql>;
  close(): Promise<void>;
}

/**
 * One in-memory database that outlives its connections, as the file on the device outlives a
 * worker: every call of `open` yields a new connection to the same rows.
 */
export function memoryLeadFile(): MemoryLeadFile {
  let file: Promise<LeadTableSql> | undefined;
  const table = () => {
    file ??= newMemoryTable();
    return file;
  };
  return {
    open: async (_signal, first) => {
      const connection = connectionTo(await table());
      first?.(connection);
      return connection;
    },
    table,
    close: async () => {
      (await file)?.close();
      file = undefined;
    },
  };
}
