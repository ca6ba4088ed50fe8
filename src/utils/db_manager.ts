import { openLeadTable } from '../platform/lead_table_connection.ts';
import type { JsonObject } from './json_fields.ts';
import { LeadModel } from './lead_model.ts';
import {
  type LeadTableConnection,
  LeadTableConnectionLostError,
  type LeadTableOpener,
} from './lead_table.ts';
import { LEAD_ROW_COLUMNS } from './lead_table_sql.ts';

/**
 * The leads of the table's rows as `listRowsJson` gives them (each row the array of its values in
 * `LEAD_ROW_COLUMNS` order); throws on a row that does not convert.
 */
export function leadsFromRowsJson(json: string): LeadModel[] {
  return (JSON.parse(json) as unknown[][]).map((values) => {
    const row: JsonObject = {};
    for (let i = 0; i < LEAD_ROW_COLUMNS.length; i++) row[LEAD_ROW_COLUMNS[i]!] = values[i];
    return LeadModel.fromJson(row);
  });
}

/**
 * The leads kept on the device, in the table LEADS of "kestrova.db". Operations run one at a
 * time in the order they were issued, also when a caller does not wait for one, and each takes
 * the lead's row when it is issued. Errors are not caught and reach the caller unchanged; after
 * one that says the connection is gone, the next operation opens the file again.
 */
export class DBManager {
  private static _db: DBManager | undefined;

  /** The one instance the app uses, created on first use. */
  static get db(): DBManager {
    DBManager._db ??= new DBManager();
    return DBManager._db;
  }

  private _database: Promise<LeadTableConnection> | undefined;
  private _tail: Promise<unknown> = Promise.resolve();

  /** `open` yields a new connection; tests pass their own to get a fresh database. */
  constructor(private readonly _open: LeadTableOpener = openLeadTable) {}

  /** The open connection; the file is opened by the first caller and shared with every later one. */
  get database(): Promise<LeadTableConnection> {
    if (!this._database) {
      const opening = this.getDatabaseInstance();
      this._database = opening;
      // A failed open is not kept, so a later operation tries again (say, once the other window is closed).
      opening.catch(() => {
        if (this._database === opening) this._database = undefined;
      });
    }
    return this._database;
  }

  /** Opens (or creates) the file and brings it to schema version 1. */
  getDatabaseInstance(): Promise<LeadTableConnection> {
    return this._open();
  }

  /** Writes the lead, replacing the row with the same app_id; yields its row ID. */
  insertModel(lead: LeadModel): Promise<number> {
    const row = lead.toJsonDB();
    return this._enqueue((db) => db.insertRow(row));
  }

  /** Yields the number of rows deleted: 0 when the lead had no row. */
  deleteModel(lead: LeadModel): Promise<number> {
    const appId = lead.appId;
    return this._enqueue((db) => db.deleteRow(appId));
  }

  /** Deletes the rows of all these app IDs in one transaction; yields the number deleted. */
  deleteModels(appIds: readonly string[]): Promise<number> {
    const ids = [...appIds];
    return this._enqueue((db) => db.deleteRows(ids));
  }

  /** Every stored lead, in no particular order. */
  async getModelList(): Promise<LeadModel[]> {
    return leadsFromRowsJson(await this._enqueue((db) => db.listRowsJson()));
  }

  deleteAll(): Promise<void> {
    return this._enqueue((db) => db.deleteAllRows());
  }

  /** Empties the table unless a lead in it still needs sync; yields whether it did. */
  deleteAllIfSynced(): Promise<boolean> {
    return this._enqueue((db) => db.deleteAllRowsIfSynced());
  }

  /** Writes all the leads in one transaction: after a crash the table holds all of them or none. */
  insertModels(leads: readonly LeadModel[]): Promise<void> {
    const rows = leads.map((lead) => lead.toJsonDB());
    return this._enqueue((db) => db.insertRows(rows));
  }

  /**
   * Writes the leads that have no row yet, in one transaction; a row already there (written
   * after the caller last read the table) is kept as it is.
   */
  insertMissingModels(leads: readonly LeadModel[]): Promise<void> {
    const rows = leads.map((lead) => lead.toJsonDB());
    return this._enqueue((db) => db.insertMissingRows(rows));
  }

  /**
   * Moves a lead to its current app_id: deletes the rows of `previousAppIds` and writes the lead,
   * in one transaction, so a crash between the two cannot drop the lead.
   */
  replaceModel(previousAppIds: readonly string[], lead: LeadModel): Promise<void> {
    const row = lead.toJsonDB();
    const appIds = [...previousAppIds];
    return this._enqueue((db) => db.replaceRow(appIds, row));
  }

  /** Resolves once every operation issued so far has finished, whatever its outcome. */
  whenIdle(): Promise<void> {
    return this._tail.then(() => undefined);
  }

  /** Runs `statement` once every operation issued before it has finished. */
  private _enqueue<T>(statement: (db: LeadTableConnection) => Promise<T>): Promise<T> {
    const result = this._tail.then(async () => {
      const opening = this.database;
      const connection = await opening;
      try {
        return await statement(connection);
      } catch (error) {
        // A worker that failed after opening is let go like a failed open, so the next operation
        // opens the file again instead of meeting the same dead connection for good.
        if (error instanceof LeadTableConnectionLostError && this._database === opening) {
          this._database = undefined;
          connection.close().catch(() => {});
        }
        throw error;
      }
    });
    // One failed operation does not stop the ones after it.
    this._tail = result.catch(() => {});
    return result;
  }
}
