import { describe, expect, it } from 'vitest';
import { openMemoryLeadTable } from '../platform/memory_lead_table.ts';
import { DBManager } from './db_manager.ts';
import { describeDBManagerContract, lead, TestDatabases } from './db_manager_contract.ts';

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
});
