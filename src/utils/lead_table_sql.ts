import type { BindableValue, Database } from '@sqlite.org/sqlite-wasm';
import type { LeadRowForm } from './lead_model.ts';
import type { LeadTableOperations, LeadTableSchema } from './lead_table.ts';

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
// Rows already in the table were written on this device after the caller read it, so they are newer.
export const INSERT_LEAD_IF_MISSING = `INSERT OR IGNORE INTO LEADS(${LEAD_ROW_COLUMNS.join(', ')}) VALUES (${LEAD_ROW_COLUMNS.map(() => '?').join(', ')})`;
export const LAST_INSERT_ROWID = 'SELECT last_insert_rowid()';
export const DELETE_LEAD = 'DELETE FROM LEADS WHERE app_id = ?';
export const DELETE_ALL_LEADS = 'DELETE FROM LEADS';
export const COUNT_LEADS_TO_SYNC = 'SELECT count(*) FROM LEADS WHERE isSyncRequired = 1';

// One JSON text for the whole table: a single value crosses the worker boundary instead of one
// message (or one conversion) per row. Each row is an array of its values in LEAD_ROW_COLUMNS
// order, about half the text of keyed objects, so it is built, copied and parsed in half the time.
export const SELECT_ALL_LEADS_JSON = `SELECT json_group_array(json_array(${LEAD_ROW_COLUMNS.join(', ')})) FROM LEADS`;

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
    this._insertEach(INSERT_OR_REPLACE_LEAD, rows);
  }

  insertMissingRows(rows: readonly LeadRowForm[]): void {
    this._insertEach(INSERT_LEAD_IF_MISSING, rows);
  }

  replaceRow(previousAppIds: readonly string[], row: LeadRowForm): void {
    this._db.transaction(() => {
      for (const appId of previousAppIds) this._db.exec(DELETE_LEAD, { bind: [appId] });
      this._db.exec(INSERT_OR_REPLACE_LEAD, { bind: leadRowParameters(row) });
    });
  }

  deleteRow(appId: string): number {
    this._db.exec(DELETE_LEAD, { bind: [appId] });
    return this._db.changes();
  }

  deleteRows(appIds: readonly string[]): number {
    return this._db.transaction(() => {
      let deleted = 0;
      for (const appId of appIds) {
        this._db.exec(DELETE_LEAD, { bind: [appId] });
        deleted += this._db.changes();
      }
      return deleted;
    });
  }

  deleteAllRows(): void {
    this._db.exec(DELETE_ALL_LEADS);
  }

  deleteAllRowsIfSynced(): boolean {
    // The check and the deletion are one operation, so that no lead written in between is lost unsent.
    return this._db.transaction(() => {
      if (Number(this._db.selectValue(COUNT_LEADS_TO_SYNC)) > 0) return false;
      this._db.exec(DELETE_ALL_LEADS);
      return true;
    });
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

  close(): void {
    this._db.close();
  }

  /** Runs `insert` for every row in one transaction: all are written or none. */
  private _insertEach(insert: string, rows: readonly LeadRowForm[]): void {
    this._db.transaction(() => {
      const statement = this._db.prepare(insert);
      try {
        for (const row of rows) statement.bind(leadRowParameters(row)).stepReset();
      } finally {
        statement.finalize();
      }
    });
  }
}
