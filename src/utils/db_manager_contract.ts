// The behaviour every lead database backend must show, run under Node (in memory) and in
// Chromium (the worker on OPFS) by the two db_manager test files.
import { afterEach, describe, expect, it } from 'vitest';
import { openLeadTable } from '../platform/lead_table_connection.ts';
import { DBManager } from './db_manager.ts';
import { LeadModel, LeadPriority } from './lead_model.ts';
import type { LeadTableConnection } from './lead_table.ts';

/** Managers over the platform's lead file, each counting and later closing its connections. */
export class TestDatabases {
  opens = 0;
  private _connections: LeadTableConnection[] = [];

  /** `prepareNewFile` makes the next open find no file (a no-op where every open is a new database). */
  constructor(private readonly _prepareNewFile: () => Promise<void>) {}

  /** A manager on a new, empty file. */
  async fresh(): Promise<DBManager> {
    await this.closeAll();
    await this._prepareNewFile();
    return this.reopen();
  }

  /** A manager on the file as the previous connections left it. */
  reopen(): DBManager {
    return new DBManager(async () => {
      this.opens++;
      const connection = await openLeadTable();
      this._connections.push(connection);
      return connection;
    });
  }

  async closeAll(): Promise<void> {
    const open = this._connections;
    this._connections = [];
    this.opens = 0;
    for (const connection of open) await connection.close();
  }
}

export function lead(appId: string, changes: Partial<LeadModel> = {}): LeadModel {
  const model = new LeadModel(
    appId,
    'V1',
    'Ann',
    'Lee',
    'Acme',
    '',
    LeadPriority.MEDIUM,
    'E1',
    new Date(2025, 2, 14, 9, 30, 5),
    undefined,
    true,
  );
  return Object.assign(model, changes);
}

async function rows(db: DBManager): Promise<ReturnType<LeadModel['toJsonDB']>[]> {
  return (await db.getModelList()).map((model) => model.toJsonDB());
}

export function describeDBManagerContract(databases: TestDatabases): void {
  afterEach(() => databases.closeAll());

  describe('a new file', () => {
    it('lists no leads and holds the table LEADS at schema version 1', async () => {
      const db = await databases.fresh();
      expect(await db.getModelList()).toEqual([]);
      expect(await (await db.database).schema()).toEqual({ userVersion: 1, hasLeadsTable: true });
    });
  });

  describe('writing', () => {
    it('keeps one row, the second version, when a lead is inserted twice under the same app ID', async () => {
      const db = await databases.fresh();
      await db.insertModel(lead('###1', { leadNote: 'first' }));
      await db.insertModel(lead('###1', { leadNote: 'second', rankPriority: LeadPriority.HIGH }));
      expect(await rows(db)).toEqual([
        lead('###1', { leadNote: 'second', rankPriority: LeadPriority.HIGH }).toJsonDB(),
      ]);
    });

    it.each([
      ['replaceModel', (db: DBManager, synced: LeadModel) => db.replaceModel(['###1'], synced)],
      [
        'deleteModel under the old ID, then insertModel',
        async (db: DBManager, synced: LeadModel) => {
          await db.deleteModel(lead('###1'));
          await db.insertModel(synced);
        },
      ],
    ])('leaves exactly one row, under the new ID, when %s moves a synced lead', async (_, move) => {
      const db = await databases.fresh();
      await db.insertModel(lead('###1'));
      await db.insertModel(lead('###2', { leadId: 'V2' }));
      const synced = lead('S-100', { isSyncRequired: false, leadSyncDate: new Date(2025, 2, 14, 10, 0, 0) });
      await move(db, synced);
      const byId = Object.fromEntries((await rows(db)).map((row) => [row.app_id, row]));
      expect(byId).toEqual({ 'S-100': synced.toJsonDB(), '###2': lead('###2', { leadId: 'V2' }).toJsonDB() });
    });

    it('reports the number of rows deleted: 1 for a stored lead, 0 for one without a row', async () => {
      const db = await databases.fresh();
      await db.insertModel(lead('###1'));
      await db.insertModel(lead('###2'));
      expect(await db.deleteModel(lead('###3'))).toBe(0);
      expect(await db.deleteModel(lead('###1'))).toBe(1);
      expect((await rows(db)).map((row) => row.app_id)).toEqual(['###2']);
    });

    it('leaves one row under the current ID when replaceModel is given every ID the lead had', async () => {
      const db = await databases.fresh();
      // A row left under each earlier ID, as a failed move would leave it.
      await db.insertModels([lead('###1'), lead('S-1'), lead('###2', { leadId: 'V2' })]);
      const current = lead('S-2', { leadNote: 'edited' });
      await db.replaceModel(['###1', 'S-1'], current);
      expect((await rows(db)).map((row) => row.app_id).sort()).toEqual(['###2', 'S-2']);
    });

    it('adds only the leads that have no row with insertMissingModels, keeping rows already there', async () => {
      const db = await databases.fresh();
      await db.insertModel(lead('S-1', { leadNote: 'edited here', isSyncRequired: true }));
      await db.insertMissingModels([
        lead('S-1', { leadNote: 'as the service had it', isSyncRequired: false }),
        lead('S-2', { leadId: 'V2', isSyncRequired: false }),
      ]);
      const byId = Object.fromEntries((await rows(db)).map((row) => [row.app_id, row]));
      expect(byId['S-1']).toMatchObject({ lead_note: 'edited here', isSyncRequired: true });
      expect(byId['S-2']).toMatchObject({ lead_id: 'V2', isSyncRequired: false });
    });

    it.each([
      ['every lead is synced', [lead('S-1', { isSyncRequired: false })], true, []],
      ['the table is empty', [], true, []],
      [
        'one lead still needs sync',
        [lead('S-1', { isSyncRequired: false }), lead('###2')],
        false,
        ['###2', 'S-1'],
      ],
    ])('deleteAllIfSynced when %s', async (_, stored, deleted, left) => {
      const db = await databases.fresh();
      await db.insertModels(stored);
      expect(await db.deleteAllIfSynced()).toBe(deleted);
      expect((await rows(db)).map((row) => row.app_id).sort()).toEqual(left);
    });

    it('empties the table with deleteAll', async () => {
      const db = await databases.fresh();
      await db.insertModels([lead('###1'), lead('###2'), lead('S-3')]);
      await db.deleteAll();
      expect(await db.getModelList()).toEqual([]);
    });
  });

  describe('transactions', () => {
    // A value SQLite cannot bind makes the second statement fail after the first has run.
    const unwritable = () => lead('S-9', { leadNote: {} as unknown as string });

    it('writes the leads of insertModels all together, or none of them', async () => {
      const db = await databases.fresh();
      await db.insertModels([lead('S-1'), lead('S-2', { leadId: 'V2' })]);
      expect((await rows(db)).map((row) => row.app_id).sort()).toEqual(['S-1', 'S-2']);

      await db.deleteAll();
      await expect(db.insertModels([lead('S-1'), unwritable()])).rejects.toThrow(/bind/);
      expect(await db.getModelList()).toEqual([]);
    });

    it('writes none of insertMissingModels when one lead cannot be written', async () => {
      const db = await databases.fresh();
      await expect(db.insertMissingModels([lead('S-1'), unwritable()])).rejects.toThrow(/bind/);
      expect(await db.getModelList()).toEqual([]);
    });

    it('keeps the old row when replaceModel cannot write the new one', async () => {
      const db = await databases.fresh();
      await db.insertModel(lead('###1'));
      await expect(db.replaceModel(['###1'], unwritable())).rejects.toThrow(/bind/);
      expect(await rows(db)).toEqual([lead('###1').toJsonDB()]);
    });
  });

  describe('reading back', () => {
    it.each([
      ['an unsynced lead without a sync date or contact details', lead('###1700000000000')],
      [
        'a synced lead with every field set, in awkward text',
        lead('S-42', {
          leadId: 'V-"7"',
          leadFname: 'Émile',
          leadLname: "O'Brien 👩🏽‍💻",
          leadCompany: 'Acme, "Inc."},{',
          leadNote: 'line one\nline two\r\n\ttabbed \\ back\u0000slash',
          rankPriority: LeadPriority.LOW,
          leadEventId: 'E1',
          leadSyncDate: new Date(2025, 11, 31, 23, 59, 59),
          isSyncRequired: false,
          phone: '+1 555-0100',
          cell: '',
          email: 'ann@example.com',
          address: '1 Main St',
          city: 'Springfield',
          state: 'IL',
          zip: '62701',
        }),
      ],
    ])('returns %s with every field unchanged', async (_, written) => {
      const db = await databases.fresh();
      await db.insertModel(written);
      const [read, ...more] = await db.getModelList();
      expect(more).toEqual([]);
      expect(read).toBeInstanceOf(LeadModel);
      expect(read).toEqual(written);
    });
  });

  describe('order and opening', () => {
    it('runs operations in the order issued, also those nobody waits for', async () => {
      const db = await databases.fresh();
      // Issued before the file is even open: the deletion must still come between the two inserts.
      void db.insertModel(lead('###1'));
      void db.deleteAll();
      void db.insertModel(lead('###2'));
      const listed = db.getModelList();
      void db.deleteAll();
      expect((await listed).map((model) => model.appId)).toEqual(['###2']);
      expect(await db.getModelList()).toEqual([]);
    });

    it('writes the lead as it was when the insert was issued', async () => {
      const db = await databases.fresh();
      const model = lead('###1', { leadNote: 'as saved' });
      const written = db.insertModel(model);
      model.leadNote = 'changed afterwards';
      await written;
      expect((await db.getModelList())[0]?.leadNote).toBe('as saved');
    });

    it('opens the file once and hands every caller the same connection', async () => {
      const db = await databases.fresh();
      const [first, second] = await Promise.all([db.database, db.database]);
      await Promise.all([db.insertModel(lead('###1')), db.getModelList()]);
      expect(second).toBe(first);
      expect(await db.database).toBe(first);
      expect(databases.opens).toBe(1);
    });

    it('goes on with later operations after one fails', async () => {
      const db = await databases.fresh();
      const failed = db.insertModel(lead('###1', { leadFname: {} as unknown as string }));
      const next = db.insertModel(lead('###2'));
      await expect(failed).rejects.toThrow(/bind/);
      await expect(next).resolves.toEqual(expect.any(Number));
      expect((await db.getModelList()).map((model) => model.appId)).toEqual(['###2']);
    });
  });
}
