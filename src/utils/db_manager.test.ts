import { afterEach, describe, expect, it } from 'vitest';
import { type MemoryLeadFile, memoryLeadFile, openMemoryLeadTable } from '../platform/memory_lead_table.ts';
import { DBManager } from './db_manager.ts';
import { describeDBManagerContract, lead, TestDatabases } from './db_manager_contract.ts';
import { type LeadTableConnection, LeadTableConnectionLostError } from './lead_table.ts';

describe('DBManager on an in-memory database', () => {
  describeDBManagerContract(new TestDatabases(async () => {}));
});

describe('DBManager', () => {
  it('is one instance for the whole app', () => {
    expect(DBManager.db).toBe(DBManager.db);
  });

  it('hands an open error to the caller unchanged, and opens again on the next operation', async () => {
    const refused = new Error('disk is gone');
    let attempts = 0;
    const db = new DBManager(async () => {
      attempts++;
      if (attempts === 1) throw refused;
      return openMemoryLeadTable();
    });
    const [insert, waiting] = [db.insertModel(lead('###1')), db.database];
    await expect(insert).rejects.toBe(refused);
    await expect(waiting).rejects.toBe(refused);

    expect(await db.getModelList()).toEqual([]);
    await db.insertModel(lead('###2'));
    expect((await db.getModelList()).map((model) => model.appId)).toEqual(['###2']);
    expect(attempts).toBe(2);
  });

  it('passes a row that does not convert back as the caller’s error', async () => {
    const connection = await openMemoryLeadTable();
    const db = new DBManager(async () => connection);
    await connection.insertRow({ ...lead('###1').toJsonDB(), lead_entry_date: 'not a date' });
    await expect(db.getModelList()).rejects.toThrow('"lead_entry_date" is not a date-time');
  });

  describe('after the connection is lost', () => {
    const files: MemoryLeadFile[] = [];
    afterEach(async () => {
      for (const file of files.splice(0)) await file.close();
    });

    /** Connections to one in-memory file; `connections` lets a test break the one in use. */
    function brokenOnDemand() {
      const file = memoryLeadFile();
      files.push(file);
      const connections: LeadTableConnection[] = [];
      const db = new DBManager(async () => {
        const connection = await file.open();
        connections.push(connection);
        return connection;
      });
      return { db, connections };
    }

    it('opens the file again on the next operation, and the rows are still there', async () => {
      const { db, connections } = brokenOnDemand();
      await db.insertModel(lead('###1'));
      await connections[0]!.close();

      await expect(db.insertModel(lead('###2'))).rejects.toBeInstanceOf(LeadTableConnectionLostError);
      await db.insertModel(lead('###3'));
      expect((await db.getModelList()).map((model) => model.appId).sort()).toEqual(['###1', '###3']);
      expect(connections).toHaveLength(2);
    });

    it('keeps the connection after an error of one statement', async () => {
      const { db, connections } = brokenOnDemand();
      await expect(db.insertModel(lead('###1', { leadNote: {} as unknown as string }))).rejects.toThrow(
        /bind/,
      );
      await db.insertModel(lead('###2'));
      expect(connections).toHaveLength(1);
    });

    it('runs the operations issued behind the failed one on the new connection, in order', async () => {
      const { db, connections } = brokenOnDemand();
      await db.insertModel(lead('###1'));
      await connections[0]!.close();
      const failed = db.insertModel(lead('###2'));
      const later = [db.deleteAll(), db.insertModel(lead('###3')), db.getModelList()] as const;
      await expect(failed).rejects.toBeInstanceOf(LeadTableConnectionLostError);
      await later[0];
      await later[1];
      expect((await later[2]).map((model) => model.appId)).toEqual(['###3']);
    });
  });
});
