import {
  type LeadTableConnection,
  type LeadTableOpener,
  openLeadTable,
} from '../platform/lead_table_connection.ts';
import type { JsonObject } from './json_fields.ts';
import { LeadModel } from './lead_model.ts';

/**
 * The leads kept on the device, in the table LEADS of "kestrova.db". Operations run one at a
 * time in the order they were issued, also when a caller does not wait for one, and each takes
 * the lead's row when it is issued. Errors are not caught and reach the caller unchanged.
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

  /** Every stored lead, in no particular order. */
  async getModelList(): Promise<LeadModel[]> {
    const json = await this._enqueue((db) => db.listRowsJson());
    return (JSON.parse(json) as JsonObject[]).map((row) => LeadModel.fromJson(row));
  }

  deleteAll(): Promise<void> {
    return this._enqueue((db) => db.deleteAllRows());
  }

  /** Writes all the leads in one transaction: after a crash the table holds all of them or none. */
  insertModels(leads: readonly LeadModel[]): Promise<void> {
    const rows = leads.map((lead) => lead.toJsonDB());
    return this._enqueue((db) => db.insertRows(rows));
  }

  /**
   * Moves a lead to a new app_id: deletes the row of `previousAppId` and writes the lead, in one
   * transaction, so a crash between the two cannot drop the lead.
   */
  replaceModel(previousAppId: string, lead: LeadModel): Promise<void> {
    const row = lead.toJsonDB();
    return this._enqueue((db) => db.replaceRow(previousAppId, row));
  }

  /** Resolves once every operation issued so far has finished, whatever its outcome. */
  whenIdle(): Promise<void> {
    return this._tail.then(() => undefined);
  }

  /** Runs `statement` once every operation issued before it has finished. */
  private _enqueue<T>(statement: (db: LeadTableConnection) => Promise<T>): Promise<T> {
    const result = this._tail.then(async () => statement(await this.database));
    // One failed operation does not stop the ones after it.
    this._tail = result.catch(() => {});
    return result;
  }
}
