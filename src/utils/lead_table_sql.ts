import type { BindableValue, Database } from '@sqlite.org/sqlite-wasm';
import type { LeadTableOperations, LeadTableSchema } from '../platform/lead_table_connection.ts';
import type { LeadRowForm } from './lead_model.ts';

export const LEAD_SCHEMA_VERSION = 1;

export const CREATE_LEADS_TABLE =
  'CREATE TABLE LEADS(app_id TEXT PRIMARY KEY, lead_id TEXT, lead_fname TEXT, lead_lname TEXT, lead_company TEXT, lead_note TEXT, rank_priority TEXT, lead_event_id TEXT, lead_entry_date TEXT, lead_sync_date Text, phone TEXT, cell TEXT, email TEXT, address TEXT, city TEXT, state TEXT, zip TEXT, isSyncRequired INT)';

/** The columns of a written row, in the order of the row form. */
export const LEAD_ROW_COLUMNS = [
  'lead_sync_date',
  'isSyncRequired',
  'app_id',
  'lead_id',
  'lead_fname',
  'lead_lname',
  'lead_company',
  'lead_note',
  'rank_priority',
  'lead_event_id',
  'lead_entry_date',
  'phone',
  'cell',
  'email',
  'address',
  'city',
  'state',
  'zip',
] as const satisfies readonly (keyof LeadRowForm)[];

// The file has one user for the life of the page (the pool's handles and a Web Lock see to that),
// so SQLite can keep its lock and page cache between statements instead of re-checking the file.
export const KEEP_FILE_LOCKED = 'PRAGMA locking_mode = EXCLUSIVE';

// With the lock held, SQLite can keep a write-ahead log without shared memory. A commit then
// appends to the log and syncs it once (synchronous stays FULL, so a saved lead survives a power
// loss), where a rollback journal costs several syncs: about half the time of a capture write.
export const USE_WRITE_AHEAD_LOG = 'PRAGMA journal_mode = WAL';

export const READ_SCHEMA_VERSION = 'PRAGMA user_version';
export const WRITE_SCHEMA_VERSION = `PRAGMA user_version = ${LEAD_SCHEMA_VERSION}`;
export const COUNT_LEADS_TABLES =
  "SELECT count(*) FROM sqlite_schema WHERE type = 'table' AND name = 'LEADS'";

export const INSERT_OR_REPLACE_LEAD = `INSERT OR REPLACE INTO LEADS(${LEAD_ROW_COLUMNS.join(', ')}) VALUES (${LEAD_ROW_COLUMNS.map(() => '?').join(', ')})`;
export const LAST_INSERT_ROWID = 'SELECT last_insert_rowid()';
export const DELETE_LEAD = 'DELETE FROM LEADS WHERE app_id = ?';
export const DELETE_ALL_LEADS = 'DELETE FROM LEADS';

// One JSON text for the whole table: a single value crosses the worker boundary instead of one
// message (or one conversion) per row.
export const SELECT_ALL_LEADS_JSON = `SELECT json_group_array(json_object(${LEAD_ROW_COLUMNS.map((c) => `'${c}', ${c}`).join(', ')})) FROM LEADS`;

/** The row's values in column order; absent values are NULL, the sync flag 1 or 0. */
export function leadRowParameters(row: LeadRowForm): BindableValue[] {
  return LEAD_ROW_COLUMNS.map((column) => {
    const value = row[column];
    return typeof value === 'boolean' ? (value ? 1 : 0) : value;
  });
}

/** The lead table's statements on one open SQLite connection. */
export class LeadTableSql implements LeadTableOperations {
  constructor(private readonly _db: Database) {}

  /** Creates the table in a new file (schema version 0); a file already at version 1 is left as it is. */
  migrate(): void {
    if (Number(this._db.selectValue(READ_SCHEMA_VERSION)) !== 0) return;
    this._db.transaction(() => {
      this._db.exec(CREATE_LEADS_TABLE);
      this._db.exec(WRITE_SCHEMA_VERSION);
    });
  }

  insertRow(row: LeadRowForm): number {
    this._db.exec(INSERT_OR_REPLACE_LEAD, { bind: leadRowParameters(row) });
    return Number(this._db.selectValue(LAST_INSERT_ROWID));
  }

  insertRows(rows: readonly LeadRowForm[]): void {
    this._db.transaction(() => {
      const insert = this._db.prepare(INSERT_OR_REPLACE_LEAD);
      try {
        for (const row of rows) insert.bind(leadRowParameters(row)).stepReset();
      } finally {
        insert.finalize();
      }
    });
  }

  replaceRow(previousAppId: string, row: LeadRowForm): void {
    this._db.transaction(() => {
      this._db.exec(DELETE_LEAD, { bind: [previousAppId] });
      this._db.exec(INSERT_OR_REPLACE_LEAD, { bind: leadRowParameters(row) });
    });
  }

  deleteRow(appId: string): number {
    this._db.exec(DELETE_LEAD, { bind: [appId] });
    return this._db.changes();
  }

  deleteAllRows(): void {
    this._db.exec(DELETE_ALL_LEADS);
  }

  listRowsJson(): string {
    return String(this._db.selectValue(SELECT_ALL_LEADS_JSON));
  }

  schema(): LeadTableSchema {
    return {
      userVersion: Number(this._db.selectValue(READ_SCHEMA_VERSION)),
      hasLeadsTable: Number(this._db.selectValue(COUNT_LEADS_TABLES)) === 1,
    };
  }
}
