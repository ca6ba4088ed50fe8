import type { BindableValue, Database } from '@sqlite.org/sqlite-wasm';
import type { LeadRowForm } from '../lead_model.ts';
import {
  LeadOfAnotherOwnerError,
  type LeadOwner,
  type LeadTableOperations,
  type LeadTableSchema,
  type RowWrite,
  type RowWriteFailure,
} from './lead_table.ts';

/**
 * Version 2 records each row's owner and who is signed in; version 3 each lead's version,
 * answers, delete mark, walk-in details, who captured and saved it and whether it has a photo,
 * and beside the leads the device's ID, each owner's place in the stand's changes and question
 * set, and the card photos.
 */
export const LEAD_SCHEMA_VERSION = 3;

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

/**
 * From version 2 to 3. Every row and owner stays; the new columns of a row written before are
 * NULL, which reads as no version, no answers, not deleted and no photo.
 */
export const MIGRATE_TO_VERSION_3 = [
  'ALTER TABLE LEADS ADD COLUMN lead_version TEXT',
  'ALTER TABLE LEADS ADD COLUMN lead_answers TEXT',
  'ALTER TABLE LEADS ADD COLUMN lead_deleted INT',
  'ALTER TABLE LEADS ADD COLUMN lead_title TEXT',
  'ALTER TABLE LEADS ADD COLUMN lead_website TEXT',
  'ALTER TABLE LEADS ADD COLUMN captured_by_id TEXT',
  'ALTER TABLE LEADS ADD COLUMN captured_by TEXT',
  'ALTER TABLE LEADS ADD COLUMN saved_by_id TEXT',
  'ALTER TABLE LEADS ADD COLUMN saved_by TEXT',
  'ALTER TABLE LEADS ADD COLUMN has_photo INT',
  // The device's own ID, made once: the last part of every version this device stamps.
  'CREATE TABLE DEVICE(slot INTEGER PRIMARY KEY CHECK (slot = 1), device_id TEXT NOT NULL)',
  // Per owner: how far the stand's changes have been read, and the stand's questions for offline capture.
  `CREATE TABLE OWNER_STATE(owner_exhibitor_id TEXT NOT NULL, owner_event_id TEXT NOT NULL,
    owner_user_id TEXT NOT NULL, changes_cursor TEXT, questions_json TEXT,
    PRIMARY KEY (owner_exhibitor_id, owner_event_id, owner_user_id))`,
  // A lead's card photo (JPEG), kept under the lead's app ID and moved with it.
  `CREATE TABLE LEAD_PHOTOS(app_id TEXT PRIMARY KEY, owner_exhibitor_id TEXT NOT NULL,
    owner_event_id TEXT NOT NULL, owner_user_id TEXT NOT NULL, photo BLOB NOT NULL, is_sent INT NOT NULL)`,
] as const;

/**
 * Rows from before owners were recorded (version 1) wait for an owner in this mark: no row while
 * it is not known who may take them at once; a row naming the sign-in the file adopted from the
 * device's stored one at the first start after the update (a claimant with an empty exhibitor:
 * nobody was signed in). Only that owner takes them without asking, and only those of its event.
 */
const MARK_LEADS_BEFORE_OWNERS = `CREATE TABLE LEADS_BEFORE_OWNERS(claimant_exhibitor_id TEXT,
  claimant_event_id TEXT, claimant_user_id TEXT)`;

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
  'lead_version',
  'lead_answers',
  'lead_deleted',
  'lead_title',
  'lead_website',
  'captured_by_id',
  'captured_by',
  'saved_by_id',
  'saved_by',
  'has_photo',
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
// Rows already in the table were written on this device after the caller read it, so they are
// newer. The rows' values come as one JSON array of arrays, which SQLite takes apart itself, in
// their order, read once into its binary form (each row's values are then found without parsing
// the row's text again for every column). Binding each value from script costs far more than
// inserting it (a first sign-in brings all the exhibitor's leads at once).
const INSERT_LEADS_IF_MISSING_FROM_JSON = `INSERT OR IGNORE INTO LEADS(${WRITTEN_COLUMNS.join(', ')})
  SELECT ${WRITTEN_COLUMNS.map((_, i) => `value ->> ${i}`).join(', ')} FROM jsonb_each(jsonb(?)) ORDER BY key`;
const OWNER_OF_ROW = `SELECT ${OWNER_COLUMNS.join(', ')} FROM LEADS WHERE app_id = ?`;
// The owner's row under an app_id, unless it is of the given visitor at the given event (a lead
// without a visitor ID has no copies).
const COUNT_OWNER_ROW_OF_ANOTHER_LEAD = `SELECT count(*) FROM LEADS WHERE app_id = ? AND ${OF_OWNER}
  AND NOT (lead_id IS ? AND ? <> '' AND lead_event_id IS ?)`;
export const DELETE_LEAD = `DELETE FROM LEADS WHERE app_id = ? AND ${OF_OWNER}`;
export const DELETE_OWNER_LEADS = `DELETE FROM LEADS WHERE ${OF_OWNER}`;
const COUNT_OWNER_LEADS_TO_SYNC = `SELECT count(*) FROM LEADS WHERE isSyncRequired = 1 AND ${OF_OWNER}`;
const COUNT_OTHERS_LEADS_TO_SYNC = `SELECT count(*) FROM LEADS WHERE isSyncRequired = 1 AND owner_exhibitor_id IS NOT NULL AND NOT (${OF_OWNER})`;
// An event ID typed before the service's own spelling was kept: its case and blanks may differ.
const OF_EVENT = 'lower(trim(lead_event_id)) = lower(trim(?))';
const SET_OWNER = OWNER_COLUMNS.map((c) => `${c} = ?`).join(', ');
const CLAIM_EVENT_LEADS_BEFORE_OWNERS = `UPDATE LEADS SET ${SET_OWNER} WHERE owner_exhibitor_id IS NULL AND ${OF_EVENT}`;
const CLAIM_LEAD_BEFORE_OWNERS = `UPDATE LEADS SET ${SET_OWNER} WHERE owner_exhibitor_id IS NULL AND ${OF_EVENT} AND app_id = ?`;
const SELECT_EVENT_LEADS_BEFORE_OWNERS_JSON = `SELECT json_group_array(json_array(${LEAD_ROW_COLUMNS.join(', ')})) FROM LEADS WHERE owner_exhibitor_id IS NULL AND ${OF_EVENT}`;
const COUNT_WAITING_LEADS_BEFORE_OWNERS =
  'SELECT count(*) FROM LEADS WHERE owner_exhibitor_id IS NULL AND isSyncRequired = 1';
const COUNT_LEADS_BEFORE_OWNERS = 'SELECT count(*) FROM LEADS WHERE owner_exhibitor_id IS NULL';
const READ_CLAIMANT =
  'SELECT claimant_exhibitor_id, claimant_event_id, claimant_user_id FROM LEADS_BEFORE_OWNERS';
const WRITE_CLAIMANT = 'INSERT INTO LEADS_BEFORE_OWNERS VALUES (?, ?, ?)';
// Version 2's mark of rows without an owner, which the first owner to list took; version 3 asks.
const DROP_VERSION_2_MARK = 'DROP TABLE IF EXISTS UNCLAIMED_LEADS';
const DROP_MARK_LEADS_BEFORE_OWNERS = 'DROP TABLE IF EXISTS LEADS_BEFORE_OWNERS';
const READ_DEVICE_ID = 'SELECT device_id FROM DEVICE WHERE slot = 1';
// Sixteen lowercase hexadecimal digits from SQLite's own random source.
const MAKE_DEVICE_ID = 'INSERT INTO DEVICE(slot, device_id) VALUES (1, lower(hex(randomblob(8))))';
const NEWEST_VERSION = 'SELECT max(lead_version) FROM LEADS';
const READ_OWNER_STATE = `SELECT changes_cursor, questions_json FROM OWNER_STATE WHERE ${OF_OWNER}`;
const ENSURE_OWNER_STATE = `INSERT OR IGNORE INTO OWNER_STATE(${OWNER_COLUMNS.join(', ')}) VALUES (?, ?, ?)`;
const WRITE_CHANGES_CURSOR = `UPDATE OWNER_STATE SET changes_cursor = ? WHERE ${OF_OWNER}`;
const WRITE_QUESTIONS = `UPDATE OWNER_STATE SET questions_json = ? WHERE ${OF_OWNER}`;
const DELETE_OWNER_STATE = `DELETE FROM OWNER_STATE WHERE ${OF_OWNER}`;
const WRITE_PHOTO = `INSERT OR REPLACE INTO LEAD_PHOTOS(app_id, ${OWNER_COLUMNS.join(', ')}, photo, is_sent) VALUES (?, ?, ?, ?, ?, ?)`;
const READ_PHOTO = `SELECT photo FROM LEAD_PHOTOS WHERE app_id = ? AND ${OF_OWNER}`;
const MARK_PHOTO_SENT = `UPDATE LEAD_PHOTOS SET is_sent = 1 WHERE app_id = ? AND ${OF_OWNER}`;
const LIST_UNSENT_PHOTOS = `SELECT app_id FROM LEAD_PHOTOS WHERE is_sent = 0 AND ${OF_OWNER}`;
const MOVE_PHOTO = `UPDATE OR REPLACE LEAD_PHOTOS SET app_id = ? WHERE app_id = ? AND ${OF_OWNER}`;
const DELETE_PHOTO = `DELETE FROM LEAD_PHOTOS WHERE app_id = ? AND ${OF_OWNER}`;
const DELETE_OWNER_PHOTOS = `DELETE FROM LEAD_PHOTOS WHERE ${OF_OWNER}`;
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

/**
 * `leadRowParameters` for a row that travels as JSON text: only what a statement would bind the
 * same way (text, numbers, nothing) is taken, as a bind refuses anything else.
 */
function textualRowParameters(row: LeadRowForm, owner: LeadOwner): BindableValue[] {
  const values = leadRowParameters(row, owner);
  for (const value of values) {
    if (value !== null && value !== undefined && typeof value !== 'string' && typeof value !== 'number') {
      throw new Error(`Cannot bind a value of type ${typeof value} to a column of the lead table.`);
    }
  }
  return values;
}

/** The lead table's statements on one open SQLite connection. */
export class LeadTableSql implements LeadTableOperations {
  /** Rows from before owners were recorded may still wait for an owner. */
  private _beforeOwners: boolean;

  constructor(private readonly _db: Database) {
    this._beforeOwners = this._hasTable('LEADS_BEFORE_OWNERS');
  }

  /**
   * Brings the file to version 3: a new file (version 0) gets the table first; a file already at
   * version 3 is left as it is. Rows without an owner (from version 1, or not yet taken by
   * version 2's first owner to list them) are marked to wait for one.
   */
  migrate(): void {
    const version = Number(this._db.selectValue(READ_SCHEMA_VERSION));
    if (version >= LEAD_SCHEMA_VERSION) return;
    this._db.transaction(() => {
      if (version === 0) this._db.exec(CREATE_LEADS_TABLE);
      if (version < 2) for (const statement of MIGRATE_TO_VERSION_2) this._db.exec(statement);
      for (const statement of MIGRATE_TO_VERSION_3) this._db.exec(statement);
      if (version > 0 && Number(this._db.selectValue(COUNT_LEADS_BEFORE_OWNERS)) > 0) {
        this._db.exec(MARK_LEADS_BEFORE_OWNERS);
      }
      this._db.exec(DROP_VERSION_2_MARK);
      this._db.exec(writeSchemaVersion(LEAD_SCHEMA_VERSION));
    });
    this._beforeOwners = this._hasTable('LEADS_BEFORE_OWNERS');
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
      const values = JSON.stringify(missing.map((row) => textualRowParameters(row, owner)));
      this._db.exec(INSERT_LEADS_IF_MISSING_FROM_JSON, { bind: [values] });
    });
  }

  replaceRow(
    owner: LeadOwner,
    previousAppIds: readonly string[],
    row: LeadRowForm,
    onlyOverCopy = false,
  ): boolean {
    return this._db.transaction(() => this._replaceRow(owner, previousAppIds, row, onlyOverCopy));
  }

  writeRows(writes: readonly RowWrite[]): (RowWriteFailure | boolean)[] {
    return this._db.transaction(() =>
      writes.map(({ owner, previousAppIds, row, onlyOverCopy }) => {
        try {
          return this._db.savepoint(() => this._replaceRow(owner, previousAppIds, row, onlyOverCopy));
        } catch (error) {
          return error instanceof Error
            ? { name: error.name, message: error.message }
            : { name: 'Error', message: String(error) };
        }
      }),
    );
  }

  /** `replaceRow` inside a transaction its caller holds. */
  private _replaceRow(
    owner: LeadOwner,
    previousAppIds: readonly string[],
    row: LeadRowForm,
    onlyOverCopy = false,
  ): boolean {
    if (onlyOverCopy && this._holdsAnotherLead(owner, row)) return false;
    for (const appId of previousAppIds) {
      // The photo goes with the lead to its new app ID.
      if (row.app_id !== null)
        this._db.exec(MOVE_PHOTO, { bind: [row.app_id, appId, ...ownerParameters(owner)] });
      this._db.exec(DELETE_LEAD, { bind: [appId, ...ownerParameters(owner)] });
    }
    this._writeOwnerRow(owner, row);
    return true;
  }

  private _holdsAnotherLead(owner: LeadOwner, row: LeadRowForm): boolean {
    const parameters = [row.app_id, ...ownerParameters(owner), row.lead_id, row.lead_id, row.lead_event_id];
    return Number(this._db.selectValue(COUNT_OWNER_ROW_OF_ANOTHER_LEAD, parameters)) > 0;
  }

  deleteRow(owner: LeadOwner, appId: string): number {
    this._db.exec(DELETE_LEAD, { bind: [appId, ...ownerParameters(owner)] });
    const deleted = this._db.changes();
    this._db.exec(DELETE_PHOTO, { bind: [appId, ...ownerParameters(owner)] });
    return deleted;
  }

  deleteRows(owner: LeadOwner, appIds: readonly string[]): number {
    return this._db.transaction(() => {
      let deleted = 0;
      for (const appId of appIds) deleted += this.deleteRow(owner, appId);
      return deleted;
    });
  }

  deleteAllRows(owner: LeadOwner): void {
    // A savepoint: sign-out runs it inside its own transaction.
    this._db.savepoint(() => {
      this._db.exec(DELETE_OWNER_LEADS, { bind: ownerParameters(owner) });
      this._db.exec(DELETE_OWNER_PHOTOS, { bind: ownerParameters(owner) });
    });
  }

  signOut(owner: LeadOwner): boolean {
    // The check, the deletion and forgetting the user are one operation: no lead written in
    // between is lost unsent, and a crash leaves the file signed in with its leads or signed
    // out without them. The owner's place in the changes goes with its leads: the next sign-in
    // reads them all again.
    return this._db.transaction(() => {
      if (Number(this._db.selectValue(COUNT_OWNER_LEADS_TO_SYNC, ownerParameters(owner))) > 0) return false;
      this.deleteAllRows(owner);
      this._db.exec(DELETE_OWNER_STATE, { bind: ownerParameters(owner) });
      this.writeSignedInUser(null);
      return true;
    });
  }

  listRowsJson(owner: LeadOwner): string {
    this._claimForClaimant(owner);
    return String(this._db.selectValue(SELECT_OWNER_LEADS_JSON, ownerParameters(owner)));
  }

  listNewestRowsJson(owner: LeadOwner, limit: number): string {
    this._claimForClaimant(owner);
    return String(this._db.selectValue(SELECT_NEWEST_OWNER_LEADS_JSON, [...ownerParameters(owner), limit]));
  }

  countWaitingRowsBeforeOwners(): number {
    if (!this._beforeOwners) return 0;
    return Number(this._db.selectValue(COUNT_WAITING_LEADS_BEFORE_OWNERS));
  }

  listRowsBeforeOwnersJson(owner: LeadOwner): string {
    if (!this._beforeOwners) return '[]';
    return String(this._db.selectValue(SELECT_EVENT_LEADS_BEFORE_OWNERS_JSON, [owner.eventId]));
  }

  claimRowsBeforeOwners(owner: LeadOwner, appIds: readonly string[]): number {
    if (!this._beforeOwners) return 0;
    return this._db.transaction(() => {
      let claimed = 0;
      for (const appId of appIds) {
        this._db.exec(CLAIM_LEAD_BEFORE_OWNERS, { bind: [...ownerParameters(owner), owner.eventId, appId] });
        claimed += this._db.changes();
      }
      this._dropMarkWhenAllOwned();
      return claimed;
    });
  }

  adoptSignedInUser(userJson: string | null, owner: LeadOwner | null): void {
    this._db.transaction(() => {
      const recorded = this.readSignedInUser() !== undefined;
      this.writeSignedInUser(userJson);
      if (recorded || !this._beforeOwners || this._db.selectArrays(READ_CLAIMANT).length > 0) return;
      this._db.exec(WRITE_CLAIMANT, { bind: owner ? ownerParameters(owner) : ['', '', ''] });
    });
  }

  /**
   * The owner the file adopted at the first start after the update takes the rows of its event
   * from before owners: they were captured by whoever was signed in then. Nobody else does.
   */
  private _claimForClaimant(owner: LeadOwner): void {
    if (!this._beforeOwners) return;
    const claimant = this._db.selectArrays(READ_CLAIMANT)[0];
    if (claimant === undefined || claimant.join('|') !== ownerParameters(owner).join('|')) return;
    this._db.transaction(() => {
      this._db.exec(CLAIM_EVENT_LEADS_BEFORE_OWNERS, { bind: [...ownerParameters(owner), owner.eventId] });
      this._dropMarkWhenAllOwned();
    });
  }

  private _dropMarkWhenAllOwned(): void {
    if (Number(this._db.selectValue(COUNT_LEADS_BEFORE_OWNERS)) > 0) return;
    this._db.exec(DROP_MARK_LEADS_BEFORE_OWNERS);
    this._beforeOwners = false;
  }

  readDevice(): { deviceId: string; newestVersion: string } {
    let deviceId = this._db.selectValue(READ_DEVICE_ID);
    if (typeof deviceId !== 'string') {
      this._db.exec(MAKE_DEVICE_ID);
      deviceId = this._db.selectValue(READ_DEVICE_ID);
    }
    const newest = this._db.selectValue(NEWEST_VERSION);
    return { deviceId: String(deviceId), newestVersion: typeof newest === 'string' ? newest : '' };
  }

  readOwnerState(owner: LeadOwner): { changesCursor: string | null; questionsJson: string | null } {
    const row = this._db.selectArrays(READ_OWNER_STATE, ownerParameters(owner))[0];
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    return { changesCursor: text(row?.[0]), questionsJson: text(row?.[1]) };
  }

  writeChangesCursor(owner: LeadOwner, cursor: string): void {
    this._writeOwnerState(WRITE_CHANGES_CURSOR, owner, cursor);
  }

  writeQuestions(owner: LeadOwner, questionsJson: string): void {
    this._writeOwnerState(WRITE_QUESTIONS, owner, questionsJson);
  }

  private _writeOwnerState(statement: string, owner: LeadOwner, value: string): void {
    this._db.transaction(() => {
      this._db.exec(ENSURE_OWNER_STATE, { bind: ownerParameters(owner) });
      this._db.exec(statement, { bind: [value, ...ownerParameters(owner)] });
    });
  }

  writePhoto(owner: LeadOwner, appId: string, jpeg: Uint8Array, isSent: boolean): void {
    this._db.exec(WRITE_PHOTO, { bind: [appId, ...ownerParameters(owner), jpeg, isSent ? 1 : 0] });
  }

  readPhoto(owner: LeadOwner, appId: string): Uint8Array | null {
    const value = this._db.selectValue(READ_PHOTO, [appId, ...ownerParameters(owner)]);
    return value instanceof Uint8Array ? value : null;
  }

  markPhotoSent(owner: LeadOwner, appId: string): void {
    this._db.exec(MARK_PHOTO_SENT, { bind: [appId, ...ownerParameters(owner)] });
  }

  listUnsentPhotos(owner: LeadOwner): string[] {
    return this._db.selectArrays(LIST_UNSENT_PHOTOS, ownerParameters(owner)).map((row) => String(row[0]));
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
}
