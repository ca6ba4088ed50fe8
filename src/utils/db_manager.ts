import { openLeadTable } from '../platform/open_lead_table.ts';
import type { LeadModel, LeadRowForm } from './lead_model.ts';
import { leadsFromRowsJson } from './lead_table/lead_rows.ts';
import {
  type LeadOwner,
  type LeadTableConnection,
  LeadTableConnectionLostError,
  type LeadTableOpener,
} from './lead_table/lead_table.ts';
import {
  LEAD_TABLE_OPEN_TIMEOUT_MS,
  LEAD_TABLE_OPERATION_TIMEOUT_MS,
  type Sleep,
  sleepWithTimer,
  withinLimit,
} from './lead_table/time_limit.ts';

/** A write whose row is made when its turn comes, from the state its caller has by then. */
export interface PreparedWrite {
  /** Rows of the lead under earlier app IDs, deleted in the same transaction. */
  previousAppIds: readonly string[];
  row: LeadRowForm;
  /** Runs once the row is written, before any later operation starts. */
  onWritten?: () => void;
  /**
   * Written only over a row of another copy of the same lead, or none, under its app_id:
   * otherwise nothing is, and the write yields false.
   */
  onlyOverCopy?: boolean;
}

export interface DBManagerOptions {
  /** How long one operation may take once its turn has come: `LEAD_TABLE_OPERATION_TIMEOUT_MS` unless given. */
  operationTimeoutMs?: number;
  /** How long opening the file may take: `LEAD_TABLE_OPEN_TIMEOUT_MS` unless given. */
  openTimeoutMs?: number;
  /** The clock of the time limits; tests pass their own. */
  sleep?: Sleep;
}

/**
 * The leads kept on the device, in the table LEADS of "kestrova.db", each row its owner's.
 * Operations run one at a time in the order they were issued, also when a caller does not wait
 * for one, and each takes the lead's row when it is issued (a `writeLead` when its turn comes).
 * Errors are not caught and reach the caller unchanged. Every operation has a time limit: past
 * it the connection is ended and the operation fails with `LeadTableTimeoutError`. After an error
 * that says the connection is gone, the next operation opens the file again.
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
  private readonly _operationTimeoutMs: number;
  private readonly _openTimeoutMs: number;
  private readonly _sleep: Sleep;

  /** `open` yields a new connection; tests pass their own to get a fresh database. */
  constructor(
    private readonly _open: LeadTableOpener = openLeadTable,
    options: DBManagerOptions = {},
  ) {
    this._operationTimeoutMs = options.operationTimeoutMs ?? LEAD_TABLE_OPERATION_TIMEOUT_MS;
    this._openTimeoutMs = options.openTimeoutMs ?? LEAD_TABLE_OPEN_TIMEOUT_MS;
    this._sleep = options.sleep ?? sleepWithTimer;
  }

  /** The open connection; the file is opened by the first caller and shared with every later one. */
  get database(): Promise<LeadTableConnection> {
    if (!this._database) {
      const opening = this._openWithinLimit();
      this._database = opening;
      // A failed open is not kept, so a later operation tries again (say, once the other window is closed).
      opening.catch(() => {
        if (this._database === opening) this._database = undefined;
      });
    }
    return this._database;
  }

  /** Opens (or creates) the file and brings it to the current schema version. */
  getDatabaseInstance(signal?: AbortSignal): Promise<LeadTableConnection> {
    return this._open(signal);
  }

  /** Writes the lead, replacing the owner's row with the same app_id; yields its row ID. */
  insertModel(owner: LeadOwner, lead: LeadModel): Promise<number> {
    const row = lead.toJsonDB();
    return this._enqueue((db) => db.insertRow(owner, row));
  }

  /** Yields the number of rows deleted: 0 when the lead had no row of this owner. */
  deleteModel(owner: LeadOwner, lead: LeadModel): Promise<number> {
    const appId = lead.appId;
    return this._enqueue((db) => db.deleteRow(owner, appId));
  }

  /** Deletes the owner's rows of all these app IDs in one transaction; yields the number deleted. */
  deleteModels(owner: LeadOwner, appIds: readonly string[]): Promise<number> {
    const ids = [...appIds];
    return this._enqueue((db) => db.deleteRows(owner, ids));
  }

  /** Every lead of the owner, in no particular order. */
  async getModelList(owner: LeadOwner): Promise<LeadModel[]> {
    return leadsFromRowsJson(await this._enqueue((db) => db.listRowsJson(owner)));
  }

  /** The owner's `count` newest leads by entry date, newest first. */
  async getNewestModels(owner: LeadOwner, count: number): Promise<LeadModel[]> {
    return leadsFromRowsJson(await this._enqueue((db) => db.listNewestRowsJson(owner, count)));
  }

  deleteAll(owner: LeadOwner): Promise<void> {
    return this._enqueue((db) => db.deleteAllRows(owner));
  }

  /**
   * Unless a lead of the owner still needs sync, deletes the owner's leads and forgets who is
   * signed in, in one transaction; yields whether it did.
   */
  signOut(owner: LeadOwner): Promise<boolean> {
    return this._enqueue((db) => db.signOut(owner));
  }

  /** Writes all the leads in one transaction: after a crash the table holds all of them or none. */
  insertModels(owner: LeadOwner, leads: readonly LeadModel[]): Promise<void> {
    const rows = leads.map((lead) => lead.toJsonDB());
    return this._enqueue((db) => db.insertRows(owner, rows));
  }

  /**
   * Writes the leads that have no row yet, in one transaction; a row already there (written
   * after the caller last read the table) is kept as it is, and so is a row under a lead's
   * device ID in `deviceIds` (the lead the service made from that row).
   */
  insertMissingModels(
    owner: LeadOwner,
    leads: readonly LeadModel[],
    deviceIds: ReadonlyMap<LeadModel, string> = new Map(),
  ): Promise<void> {
    const rows = leads.map((lead) => lead.toJsonDB());
    const sameAs = leads.map((lead) => deviceIds.get(lead) ?? null);
    return this._enqueue((db) => db.insertMissingRows(owner, rows, sameAs));
  }

  /**
   * Moves a lead to its current app_id: deletes the rows of `previousAppIds` and writes the lead,
   * in one transaction, so a crash between the two cannot drop the lead.
   */
  replaceModel(owner: LeadOwner, previousAppIds: readonly string[], lead: LeadModel): Promise<void> {
    const row = lead.toJsonDB();
    const appIds = [...previousAppIds];
    return this._enqueue(async (db) => {
      await db.replaceRow(owner, appIds, row);
    });
  }

  /**
   * Writes a lead whose row `prepare` makes when this operation's turn comes, so that the row
   * reflects every operation that ran before it; `prepare` yields undefined when there is nothing
   * to write (or an `onlyOverCopy` row finds another lead's under its app_id). Yields whether a
   * row was written.
   */
  writeLead(owner: LeadOwner, prepare: () => PreparedWrite | undefined): Promise<boolean> {
    return this._enqueue(async (db, current) => {
      const write = prepare();
      if (!write) return false;
      if (write.onlyOverCopy) {
        if ((await db.replaceRow(owner, write.previousAppIds, write.row, true)) === false) return false;
      } else if (write.previousAppIds.length > 0) await db.replaceRow(owner, write.previousAppIds, write.row);
      else await db.insertRow(owner, write.row);
      // An answer that comes after the time limit belongs to an operation already reported failed.
      if (current()) write.onWritten?.();
      return true;
    });
  }

  /** How many leads of other owners on this device still need sync. */
  countWaitingOfOthers(owner: LeadOwner): Promise<number> {
    return this._enqueue((db) => db.countWaitingRowsOfOthers(owner));
  }

  /** The signed-in user the file holds: its JSON text, null for nobody, undefined when not recorded. */
  readSignedInUser(): Promise<string | null | undefined> {
    return this._enqueue((db) => db.readSignedInUser());
  }

  /** Records who is signed in (null: nobody); on disk once it resolves. */
  writeSignedInUser(userJson: string | null): Promise<void> {
    return this._enqueue((db) => db.writeSignedInUser(userJson));
  }

  /** Resolves once every operation issued so far has finished, whatever its outcome. */
  whenIdle(): Promise<void> {
    return this._tail.then(() => undefined);
  }

  private _openWithinLimit(): Promise<LeadTableConnection> {
    const abort = new AbortController();
    const opening = this.getDatabaseInstance(abort.signal);
    // An opener that ignores the signal may still hand over a connection after the limit.
    opening.then(
      (connection) => {
        if (abort.signal.aborted) connection.terminate();
      },
      () => {},
    );
    return withinLimit(this._sleep, opening, this._openTimeoutMs, 'open the lead database', () =>
      abort.abort(),
    );
  }

  /** Runs `statement` once every operation issued before it has finished, within the time limit. */
  private _enqueue<T>(
    statement: (db: LeadTableConnection, current: () => boolean) => Promise<T>,
  ): Promise<T> {
    const result = this._tail.then(async () => {
      const opening = this.database;
      const connection = await opening;
      let timedOut = false;
      try {
        return await withinLimit(
          this._sleep,
          statement(connection, () => !timedOut),
          this._operationTimeoutMs,
          'answer',
          () => {
            timedOut = true;
            connection.terminate();
          },
        );
      } catch (error) {
        // A worker that failed after opening is let go like a failed open, so the next operation
        // opens the file again instead of meeting the same dead connection for good.
        if (error instanceof LeadTableConnectionLostError && this._database === opening) {
          this._database = undefined;
          connection.terminate();
        }
        throw error;
      }
    });
    // One failed operation does not stop the ones after it.
    this._tail = result.catch(() => {});
    return result;
  }
}
