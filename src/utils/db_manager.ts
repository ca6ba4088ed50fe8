import { atNextFrame } from '../change_notifier.ts';
import { NEWEST_LEADS_AHEAD, openLeadTable } from '../platform/open_lead_table.ts';

export { NEWEST_LEADS_AHEAD };

import type { LeadModel, LeadRowForm } from './lead_model.ts';
import { leadsFromRowsJson } from './lead_table/lead_rows.ts';
import {
  type LeadOwner,
  type LeadTableConnection,
  LeadTableConnectionLostError,
  type LeadTableOpener,
  sameOwner,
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

export interface WriteLeadOptions {
  /**
   * The write may wait for the next frame, to reach the table in one message and one commit with
   * the writes issued meanwhile: a sync stores a lead for every reply, and a message a frame costs
   * the page far less than one a lead. A write without it goes at its turn, taking those waiting.
   */
  gather?: boolean;
  /**
   * What the write is of (its lead): a second write of the same starts a batch of its own, since
   * its row is made from what the first one leaves once written.
   */
  key?: unknown;
}

/** A write waiting in a batch, and how to settle its caller's promise. */
interface GatheredWrite {
  owner: LeadOwner;
  prepare: () => PreparedWrite | undefined;
  resolve(written: boolean): void;
  reject(error: unknown): void;
}

/** Writes issued one after another with no other operation between them: they run as one. */
interface WriteBatch {
  readonly writes: GatheredWrite[];
  readonly keys: Set<unknown>;
  /** Lets the batch go at its turn, without waiting for the frame. */
  release(): void;
}

/** The reads a start asked for with the open, until the calls they stand for take them. */
interface FirstReads {
  /** How many operations had been issued when they were asked for. */
  readonly issuedAt: number;
  signedInUser?: Promise<string | null | undefined>;
  newest?: { owner: LeadOwner; count: number; rows: Promise<string> };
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
  /** The batch of writes still taking more: the last operation issued. */
  private _batch: WriteBatch | undefined;
  /** How many operations were issued; the first reads of a start stand only while none was. */
  private _issued = 0;
  private _first: FirstReads | undefined;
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
    return this._openShared();
  }

  /**
   * Opens the file, if no one has yet, together with the first reads of a signed-in start: who
   * the file says is signed in, and `owner`'s `newest` newest leads, asked for right behind the
   * open, so that the three answers come back in one round trip to the worker. Those answers
   * are the first `readSignedInUser()` and `getNewestModels(owner, newest)`'s, as long as no
   * other operation was issued before them; otherwise those calls go to the table in their turn.
   */
  startWithFirstReads(owner: LeadOwner | undefined, newest: number): void {
    if (this._database) return;
    let connect: (connection: LeadTableConnection) => void = () => {};
    let fail: (error: unknown) => void = () => {};
    // The calls may come before the worker exists: they wait for the connection as it is handed over.
    const connected = new Promise<LeadTableConnection>((resolve, reject) => {
      connect = resolve;
      fail = reject;
    });
    const early: FirstReads = {
      issuedAt: this._issued,
      signedInUser: connected.then((connection) => connection.readSignedInUser()),
      newest:
        owner === undefined
          ? undefined
          : { owner, count: newest, rows: connected.then((c) => c.listNewestRowsJson(owner, newest)) },
    };
    // Taken by the calls they stand for, or by nobody: a failure is theirs to report.
    early.signedInUser?.catch(() => {});
    early.newest?.rows.catch(() => {});
    this._first = early;
    this._openShared(connect).catch((error: unknown) => {
      fail(error);
      if (this._first === early) this._first = undefined;
    });
  }

  /**
   * The answer of a first read taken by `take`, while nothing else has been issued since the
   * start (a failed open drops the first reads: the calls then ask the file opened anew).
   */
  private _firstRead<T>(take: (first: FirstReads) => Promise<T> | undefined): Promise<T> | undefined {
    const first = this._first;
    if (first === undefined) return undefined;
    if (first.issuedAt !== this._issued) {
      this._first = undefined;
      return undefined;
    }
    const answer = take(first);
    // Its turn in the queue, for the time limit and a lost worker; no request goes out for it.
    return answer && this._enqueue(() => answer, { isFirstRead: true });
  }

  private _openShared(first?: (connection: LeadTableConnection) => void): Promise<LeadTableConnection> {
    if (!this._database) {
      const opening = this._openWithinLimit(first);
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
    const read = (db: LeadTableConnection) => db.listNewestRowsJson(owner, count);
    const first = this._firstRead((reads) => {
      const newest = reads.newest;
      if (newest === undefined || newest.count !== count || !sameOwner(newest.owner, owner)) return undefined;
      reads.newest = undefined;
      return newest.rows;
    });
    return leadsFromRowsJson(await (first ?? this._enqueue(read)));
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
   * row was written. Writes issued one after another, with no other operation between them, are
   * written together in one transaction (each undone alone when it fails), each `prepare` and
   * `onWritten` in their order.
   */
  writeLead(
    owner: LeadOwner,
    prepare: () => PreparedWrite | undefined,
    { gather = false, key }: WriteLeadOptions = {},
  ): Promise<boolean> {
    return new Promise((resolve, reject) => {
      if (this._batch && key !== undefined && this._batch.keys.has(key)) this._closeBatch();
      const batch = this._batch ?? this._startBatch();
      batch.writes.push({ owner, prepare, resolve, reject });
      if (key !== undefined) batch.keys.add(key);
      if (!gather) batch.release();
    });
  }

  /** The batch of writes taking more goes at its turn, and later writes start another. */
  private _closeBatch(): void {
    this._batch?.release();
    this._batch = undefined;
  }

  /** A batch of writes, issued as one operation that goes at the next frame or once released. */
  private _startBatch(): WriteBatch {
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const batch: WriteBatch = { writes: [], keys: new Set(), release: () => release() };
    void atNextFrame().then(batch.release);
    const done = new Set<GatheredWrite>();
    this._enqueue(
      async (db, current) => {
        // From here on the writes are these: a later one starts a batch of its own.
        if (this._batch === batch) this._batch = undefined;
        const prepared: Array<{ write: GatheredWrite; made: PreparedWrite }> = [];
        for (const write of batch.writes) {
          try {
            const made = write.prepare();
            if (made) prepared.push({ write, made });
            else {
              done.add(write);
              write.resolve(false);
            }
          } catch (error) {
            done.add(write);
            write.reject(error);
          }
        }
        if (prepared.length === 0) return;
        const outcomes = await db.writeRows(
          prepared.map(({ write, made }) => ({
            owner: write.owner,
            previousAppIds: made.previousAppIds,
            row: made.row,
            onlyOverCopy: made.onlyOverCopy,
          })),
        );
        prepared.forEach(({ write, made }, index) => {
          const outcome = outcomes[index];
          done.add(write);
          if (outcome === false) {
            write.resolve(false);
            return;
          }
          if (typeof outcome === 'object') {
            const error = new Error(outcome.message);
            error.name = outcome.name;
            write.reject(error);
            return;
          }
          // An answer that comes after the time limit belongs to an operation already reported failed.
          if (current()) made.onWritten?.();
          write.resolve(true);
        });
      },
      { after: released, keepsBatch: true },
    ).catch((error: unknown) => {
      for (const write of batch.writes) if (!done.has(write)) write.reject(error);
    });
    this._batch = batch;
    return batch;
  }

  /** How many leads of other owners on this device still need sync. */
  countWaitingOfOthers(owner: LeadOwner): Promise<number> {
    return this._enqueue((db) => db.countWaitingRowsOfOthers(owner));
  }

  /** How many leads from before owners were recorded (which have none) still need sync. */
  countWaitingBeforeOwners(): Promise<number> {
    return this._enqueue((db) => db.countWaitingRowsBeforeOwners());
  }

  /** The leads of the owner's event from before owners were recorded: nobody's yet. */
  async getModelsBeforeOwners(owner: LeadOwner): Promise<LeadModel[]> {
    return leadsFromRowsJson(await this._enqueue((db) => db.listRowsBeforeOwnersJson(owner)));
  }

  /** Makes these leads from before owners the owner's; yields how many became so. */
  claimBeforeOwners(owner: LeadOwner, appIds: readonly string[]): Promise<number> {
    const ids = [...appIds];
    return this._enqueue((db) => db.claimRowsBeforeOwners(owner, ids));
  }

  /**
   * Records the sign-in the device had stored where the file has recorded none yet; its owner
   * takes the file's leads of its event from before owners were recorded.
   */
  adoptSignedInUser(userJson: string | null, owner: LeadOwner | null): Promise<void> {
    return this._enqueue((db) => db.adoptSignedInUser(userJson, owner));
  }

  /** The device's own ID, made once and kept in the file, and the newest version any row holds. */
  readDevice(): Promise<{ deviceId: string; newestVersion: string }> {
    return this._enqueue((db) => db.readDevice());
  }

  readOwnerState(owner: LeadOwner): Promise<{ changesCursor: string | null; questionsJson: string | null }> {
    return this._enqueue((db) => db.readOwnerState(owner));
  }

  writeChangesCursor(owner: LeadOwner, cursor: string): Promise<void> {
    return this._enqueue((db) => db.writeChangesCursor(owner, cursor));
  }

  writeQuestions(owner: LeadOwner, questionsJson: string): Promise<void> {
    return this._enqueue((db) => db.writeQuestions(owner, questionsJson));
  }

  /**
   * Keeps a lead's card photo under the app ID `appId` gives when the write's turn comes: a sync
   * that names the lead meanwhile moves the row, and the photo follows it.
   */
  writePhoto(owner: LeadOwner, appId: () => string, jpeg: Uint8Array, isSent: boolean): Promise<void> {
    return this._enqueue((db) => db.writePhoto(owner, appId(), jpeg, isSent));
  }

  /** The photo kept under `appId`, or undefined. */
  async readPhoto(owner: LeadOwner, appId: string): Promise<Uint8Array | undefined> {
    return (await this._enqueue((db) => db.readPhoto(owner, appId))) ?? undefined;
  }

  markPhotoSent(owner: LeadOwner, appId: string): Promise<void> {
    return this._enqueue((db) => db.markPhotoSent(owner, appId));
  }

  listUnsentPhotos(owner: LeadOwner): Promise<string[]> {
    return this._enqueue((db) => db.listUnsentPhotos(owner));
  }

  /** The signed-in user the file holds: its JSON text, null for nobody, undefined when not recorded. */
  readSignedInUser(): Promise<string | null | undefined> {
    const read = (db: LeadTableConnection) => db.readSignedInUser();
    const first = this._firstRead((reads) => {
      const answer = reads.signedInUser;
      reads.signedInUser = undefined;
      return answer;
    });
    return first ?? this._enqueue(read);
  }

  /** Records who is signed in (null: nobody); on disk once it resolves. */
  writeSignedInUser(userJson: string | null): Promise<void> {
    return this._enqueue((db) => db.writeSignedInUser(userJson));
  }

  /** Resolves once every operation issued so far has finished, whatever its outcome. */
  whenIdle(): Promise<void> {
    return this._tail.then(() => undefined);
  }

  private _openWithinLimit(first?: (connection: LeadTableConnection) => void): Promise<LeadTableConnection> {
    const abort = new AbortController();
    const opening = this._open(abort.signal, first);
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

  /**
   * Runs `statement` once every operation issued before it has finished (and `after` has
   * resolved), within the time limit. An operation issued after a batch of writes closes it.
   */
  private _enqueue<T>(
    statement: (db: LeadTableConnection, current: () => boolean) => Promise<T>,
    {
      after,
      keepsBatch = false,
      isFirstRead = false,
    }: { after?: Promise<void>; keepsBatch?: boolean; isFirstRead?: boolean } = {},
  ): Promise<T> {
    if (!isFirstRead) this._issued++;
    if (!keepsBatch) this._closeBatch();
    const turn = after ? Promise.all([this._tail, after]) : this._tail;
    const result = turn.then(async () => {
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
