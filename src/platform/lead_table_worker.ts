// The lead database's own thread: SQLite on the origin's private file system through the
// `opfs-sahpool` VFS, which needs no cross-origin isolation but only runs in a worker.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { KEEP_FILE_LOCKED, LeadTableSql, USE_WRITE_AHEAD_LOG } from '../utils/lead_table/lead_table_sql.ts';
import type { LeadTableCall, LeadTableReply, LeadTableRequest } from './lead_table_protocol.ts';
import { transferError } from './lead_table_protocol.ts';

let pool: SAHPoolUtil | undefined;
let db: Database | undefined;
let table: LeadTableSql | undefined;

async function open(path: string): Promise<void> {
  if (db) throw new Error('The lead database is already open in this worker.');
  const sqlite3 = await sqlite3InitModule();
  // A failed start must leave the pool's files as they are: they may hold unsynced leads.
  pool ??= await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  if (pool.isPaused()) await pool.unpauseVfs();
  db = new pool.OpfsSAHPoolDb(path);
  db.exec(KEEP_FILE_LOCKED);
  db.exec(USE_WRITE_AHEAD_LOG);
  table = new LeadTableSql(db);
  table.migrate();
}

function close(): void {
  db?.close();
  db = undefined;
  table = undefined;
  if (pool && !pool.isPaused()) pool.pauseVfs();
}

function call({ method, args }: LeadTableCall): unknown {
  if (!table) throw new Error('The lead database is not open.');
  // Each method's arguments travel with its name; the union cannot tie the two together for the compiler.
  return (table[method] as (...a: unknown[]) => unknown).apply(table, args);
}

async function handle(request: LeadTableRequest): Promise<unknown> {
  switch (request.kind) {
    case 'open':
      return open(request.path);
    case 'close':
      return close();
    case 'call':
      return call(request);
  }
}

// Requests are handled strictly one after another, in the order they arrived.
let queue: Promise<void> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<LeadTableRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: LeadTableReply;
    try {
      reply = { id: request.id, ok: true, value: await handle(request) };
    } catch (error) {
      reply = { id: request.id, ok: false, error: transferError(error) };
    }
    self.postMessage(reply);
  });
});
