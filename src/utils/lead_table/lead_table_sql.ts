import type { BindableValue, Database } from '@sqlite.org/sqlite-wasm';
import type { LeadRowForm } from '../lead_model.ts';
import {
  LeadOfAnotherOwnerError,
  type LeadOwner,
  type LeadTableOperations,
  type LeadTableSchema,
} from './lead_table.ts';

/** Version 2 records each row's owner and who is signed in. */
export const LEAD_SCHEMA_VERSION = 2;

export const CREATE_LEADS_TABLE =
  'CREATE TABLE LEADS(app_id TEXT PRIMARY KEY, lead_id TEXT, lead_fname TEXT, lead_lname TEXT, lead_company TEXT, lead_note TEXT, rank_priority TEXT, lead_event_id TEXT, lead_entry_date TEXT, lead_sync_date Text, phone TEXT, cell TEXT, email TEXT, address TEXT, city TEXT, state TEXT, zip TEXT, isSyncRequired INT)';

/**
 * From version 1 to 2. Rows of a version 1 file get no owner here: the first owner to list
 * the table takes them, since they were captured by whoever was signed in then.
 */
export const MIGRATE_TO_VERSION_2 = [
  'ALTER TABLE LEADS ADD COLUMN owner_exhibitor_id TEXT',
  'ALTER TABLE LEADS ADD COLUMN owner_event_id TEXT',
  'ALTER TABLE LEADS ADD COLUMN owner_user_id TEXT',
  // One row at most. No row: the file has not recorded a sign-in state yet; a null user: nobody.
  'CREATE TABLE SIGNED_IN_USER(slot INTEGER PRIMARY KEY CHECK (slot = 1), user_json TEXT)',
] as const;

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

const OWNER_COLUMNS = ['owner_exhibitor_id', 'owner_event_id', 'owner_user_id'] as const;
const OF_OWNER = 'owner_exhibitor_id = ? AND owner_event_id = ? AND owner_user_id = ?';

// The file has one user for the life of the page (the pool's handles and a Web Lock see to that),
// so SQLite can keep its lock and page cache between statements instead of re-checking the file.
export const KEEP_FILE_LOCKED = 'PRAGMA locking_mode = EXCLUSIVE';

// With the lock held, SQLite can keep a write-ahead log without shared memory. A commit then
// appends to the log and syncs it once (synchronous stays FULL, so a saved lead survives a power
// loss), where a rollback journal costs several syncs: about half the time of a capture write.
export const USE_WRITE_AHEAD_LOG = 'PRAGMA journal_mode = WAL';

export const READ_SCHEMA_VERSION = 'PRAGMA user_version';
const writeSchemaVersion = (version: number) => `PRAGMA user_version = ${version}`;
const COUNT_TABLES_NAMED = "SELECT count(*) FROM sqlite_schema WHERE type = 'table' AND name = ?";

const WRITTEN_COLUMNS = [...LEAD_ROW_COLUMNS, ...OWNER_COLUMNS];
const VALUES = `VALUES (${WRITTEN_COLUMNS.map(() => '?').join(', ')})`;
export const INSERT_OR_REPLACE_LEAD = `INSERT OR REPLACE INTO LEADS(${WRITTEN_COLUMNS.join(', ')}) ${VALUES}`;
// Insert-or-replace that leaves another owner's row alone: on a clash of app_id the row takes the
// new values only if it is the same owner's (or has none yet), and the statement yields its row
// ID then; it yields nothing when the row is another owner's.
const OWNER_MATCHES = OWNER_COLUMNS.map((c) => `LEADS.${c} = excluded.${c}`).join(' AND ');
export const WRITE_OWNER_LEAD = `INSERT INTO LEADS(${WRITTEN_COLUMNS.join(', ')}) ${VALUES}
  ON CONFLICT(app_id) DO UPDATE SET ${WRITTEN_COLUMNS.filter((c) => c !== 'app_id')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}
  WHERE LEADS.owner_exhibitor_id IS NULL OR (${OWNER_MATCHES})
  RETURNING rowid`;
// Rows already in the table were written on this device after the caller read it, so they are newer.
export const INSERT_LEAD_IF_MISSING = `INSERT OR IGNORE INTO LEADS(${WRITTEN_COLUMNS.join(', ')}) ${VALUES}`;
const OWNER_OF_ROW = `SELECT ${OWNER_COLUMNS.join(', ')} FROM LEADS WHERE app_id = ?`;
// The owner's row under an app_id, unless it is of the given visitor at the given event (a lead
// without a visitor ID has no copies).
const COUNT_OWNER_ROW_OF_ANOTHER_LEAD = `SELECT count(*) FROM LEADS WHERE app_id = ? AND ${OF_OWNER}
  AND NOT (lead_id IS ? AND ? <> '' AND lead_event_id IS ?)`;
export const DELETE_LEAD = `DELETE FROM LEADS WHERE app_id = ? AND ${OF_OWNER}`;
export const DELETE_OWNER_LEADS = `DELETE FROM LEADS WHERE ${OF_OWNER}`;
const COUNT_OWNER_LEADS_TO_SYNC = `SELECT count(*) FROM LEADS WHERE isSyncRequired = 1 AND ${OF_OWNER}`;
const COUNT_OTHERS_LEADS_TO_SYNC = `SELECT count(*) FROM LEADS WHERE isSyncRequired = 1 AND owner_exhibitor_id IS NOT NULL AND NOT (${OF_OWNER})`;
const CLAIM_UNOWNED_LEADS = `UPDATE LEADS SET ${OWNER_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE owner_exhibitor_id IS NULL`;
// Made by the move from version 1 while its rows have no owner, dropped once they have one: a
// file without it is listed without looking for rows to claim.
const MARK_UNCLAIMED_LEADS = 'CREATE TABLE UNCLAIMED_LEADS(since TEXT)';
const DROP_UNCLAIMED_MARK = 'DROP TABLE IF EXISTS UNCLAIMED_LEADS';
const COUNT_LEADS = 'SELECT count(*) FROM LEADS';
const READ_SIGNED_IN_USER = 'SELECT user_json FROM SIGNED_IN_USER WHERE slot = 1';
const WRITE_SIGNED_IN_USER = 'INSERT OR REPLACE INTO SIGNED_IN_USER(slot, user_json) VALUES (1, ?)';

// One JSON text for the whole table: a single value crosses the worker boundary instead of one
// message (or one conversion) per row. Each row is an array of its values in LEAD_ROW_COLUMNS
// order, about half the text of keyed objects, so it is built, copied and parsed in half the time.
export const SELECT_OWNER_LEADS_JSON = `SELECT json_group_array(json_array(${LEAD_ROW_COLUMNS.join(', ')})) FROM LEADS WHERE ${OF_OWNER}`;

// The newest rows alone, newest first: the entry date's stored form (year first, zero-padded)
// sorts as the dates do. A screen shows these while the rest are still on their way.
export const SELECT_NEWEST_OWNER_LEADS_JSON = `SELECT json_group_array(json_array(${LEAD_ROW_COLUMNS.join(', ')})) FROM (SELECT * FROM LEADS WHERE ${OF_OWNER} ORDER BY lead_entry_date DESC LIMIT ?)`;

function ownerParameters(owner: LeadOwner): string[] {
  return [owner.exhibitorId, owner.eventId, owner.userId];
}

/** The row's values in column order, then its owner; absent values are NULL, the sync flag 1 or 0. */
export function leadRowParameters(row: LeadRowForm, owner: LeadOwner): BindableValue[] {
  return [
    ...LEAD_ROW_COLUMNS.map((column) => {
      const value = row[column];
      return typeof value === 'boolean' ? (value ? 1 : 0) : value;
    }),
    ...ownerParameters(owner),
  ];
}

/** The lead table's statements on one open SQLite connection. */
export class LeadTableSql implements LeadTableOperations {
  /** Rows from before owners were recorded may still wait for the first owner to list them. */
  private _unclaimed: boolean;

  constructor(private readonly _db: Database) {
    this._unclaimed = this._hasTable('UNCLAIMED_LEADS');
  }

  /**
   * Brings the file to version 2: a new file (version 0) gets the table first; a file already
   * at version 2 is left as it is.
   */
  migrate(): void {
    const version = Number(this._db.selectValue(READ_SCHEMA_VERSION));
    if (version >= LEAD_SCHEMA_VERSION) return;
    this._db.transaction(() => {
      if (version === 0) this._db.exec(CREATE_LEADS_TABLE);
      for (const statement of MIGRATE_TO_VERSION_2) this._db.exec(statement);
      if (version === 1 && Number(this._db.selectValue(COUNT_LEADS)) > 0) {
        this._db.exec(MARK_UNCLAIMED_LEADS);
        this._unclaimed = true;
      }
      this._db.exec(writeSchemaVersion(LEAD_SCHEMA_VERSION));
    });
  }

  insertRow(owner: LeadOwner, row: LeadRowForm): number {
    return this._writeOwnerRow(owner, row);
  }

  insertRows(owner: LeadOwner, rows: readonly LeadRowForm[]): void {
    this._db.transaction(() => {
      for (const row of rows) this._writeOwnerRow(owner, row);
    });
  }

  insertMissingRows(
    owner: LeadOwner,
    rows: readonly LeadRowForm[],
    sameAs: readonly (string | null)[] = [],
  ): void {
    this._db.transaction(() => {
      const missing = rows.filter((_, i) => {
        const other = sameAs[i];
        return (
          other === null || other === undefined || this._db.selectArrays(OWNER_OF_ROW, [other]).length === 0
        );
      });
      this._insertEach(INSERT_LEAD_IF_MISSING, owner, missing);
    });
  }

  replaceRow(
    owner: LeadOwner,
    previousAppIds: readonly string[],
    row: LeadRowForm,
    onlyOverCopy = false,
  ): boolean {
    return this._db.transaction(() => {
      if (onlyOverCopy && this._holdsAnotherLead(owner, row)) return false;
      for (const appId of previousAppIds) {
        this._db.exec(DELETE_LEAD, { bind: [appId, ...ownerParameters(owner)] });
      }
      this._writeOwnerRow(owner, row);
      return true;
    });
  }

  private _holdsAnotherLead(owner: LeadOwner, row: LeadRowForm): boolean {
    const parameters = [row.app_id, ...ownerParameters(owner), row.lead_id, row.lead_id, row.lead_event_id];
    return Number(this._db.selectValue(COUNT_OWNER_ROW_OF_ANOTHER_LEAD, parameters)) > 0;
  }

  deleteRow(owner: LeadOwner, appId: string): number {
    this._db.exec(DELETE_LEAD, { bind: [appId, ...ownerParameters(owner)] });
    return this._db.changes();
  }

  deleteRows(owner: LeadOwner, appIds: readonly string[]): number {
    return this._db.transaction(() => {
      let deleted = 0;
      for (const appId of appIds) deleted += this.deleteRow(owner, appId);
      return deleted;
    });
  }

  deleteAllRows(owner: LeadOwner): void {
    this._db.exec(DELETE_OWNER_LEADS, { bind: ownerParameters(owner) });
  }

  signOut(owner: LeadOwner): boolean {
    // The check, the deletion and forgetting the user are one operation: no lead written in
    // between is lost unsent, and a crash leaves the file signed in with its leads or signed
    // out without them.
    return this._db.transaction(() => {
      if (Number(this._db.selectValue(COUNT_OWNER_LEADS_TO_SYNC, ownerParameters(owner))) > 0) return false;
      this.deleteAllRows(owner);
      this.writeSignedInUser(null);
      return true;
    });
  }

  listRowsJson(owner: LeadOwner): string {
    this._claimUnowned(owner);
    return String(this._db.selectValue(SELECT_OWNER_LEADS_JSON, ownerParameters(owner)));
  }

  listNewestRowsJson(owner: LeadOwner, limit: number): string {
    this._claimUnowned(owner);
    return String(this._db.selectValue(SELECT_NEWEST_OWNER_LEADS_JSON, [...ownerParameters(owner), limit]));
  }

  private _claimUnowned(owner: LeadOwner): void {
    if (this._unclaimed) {
      this._db.transaction(() => {
        this._db.exec(CLAIM_UNOWNED_LEADS, { bind: ownerParameters(owner) });
        this._db.exec(DROP_UNCLAIMED_MARK);
      });
      this._unclaimed = false;
    }
  }

  countWaitingRowsOfOthers(owner: LeadOwner): number {
    return Number(this._db.selectValue(COUNT_OTHERS_LEADS_TO_SYNC, ownerParameters(owner)));
  }

  readSignedInUser(): string | null | undefined {
    const rows = this._db.selectArrays(READ_SIGNED_IN_USER);
    if (rows.length === 0) return undefined;
    const value = rows[0]![0];
    return typeof value === 'string' ? value : null;
  }

  writeSignedInUser(userJson: string | null): void {
    this._db.exec(WRITE_SIGNED_IN_USER, { bind: [userJson] });
  }

  schema(): LeadTableSchema {
    return {
      userVersion: Number(this._db.selectValue(READ_SCHEMA_VERSION)),
      hasLeadsTable: this._hasTable('LEADS'),
      hasSignedInUserTable: this._hasTable('SIGNED_IN_USER'),
    };
  }

  private _hasTable(name: string): boolean {
    return Number(this._db.selectValue(COUNT_TABLES_NAMED, [name])) === 1;
  }

  close(): void {
    this._db.close();
  }

  /**
   * Writes the row for `owner`, replacing the owner's row with the same app_id; yields its row ID.
   * Throws, so that a surrounding transaction writes nothing, when the app_id is another owner's.
   */
  private _writeOwnerRow(owner: LeadOwner, row: LeadRowForm): number {
    const rowId = this._db.selectValue(WRITE_OWNER_LEAD, leadRowParameters(row, owner));
    if (rowId === undefined) throw new LeadOfAnotherOwnerError(String(row.app_id));
    return Number(rowId);
  }

  /** Runs `insert` for every row; the caller holds the transaction. */
  private _insertEach(insert: string, owner: LeadOwner, rows: readonly LeadRowForm[]): void {
    const statement = this._db.prepare(insert);
    try {
      for (const row of rows) statement.bind(leadRowParameters(row, owner)).stepReset();
    } finally {
      statement.finalize();
    }
  }
}
