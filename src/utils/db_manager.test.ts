import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterEach, describe, expect, it } from 'vitest';
import {
  connectionTo,
  type MemoryLeadFile,
  memoryLeadFile,
  openMemoryLeadTable,
} from '../platform/memory_lead_table.ts';
import { DBManager } from './db_manager.ts';
import { A, B, describeDBManagerContract, lead, TestDatabases } from './lead_table/db_manager_contract.ts';
import {
  type LeadTableConnection,
  LeadTableConnectionLostError,
  type LeadTableOpener,
  LeadTableTimeoutError,
} from './lead_table/lead_table.ts';
import {
  CREATE_LEADS_TABLE,
  INSERT_OR_REPLACE_LEAD,
  LeadTableSql,
  leadRowParameters,
} from './lead_table/lead_table_sql.ts';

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
    const [insert, waiting] = [db.insertModel(A, lead('###1')), db.database];
    await expect(insert).rejects.toBe(refused);
    await expect(waiting).rejects.toBe(refused);

    expect(await db.getModelList(A)).toEqual([]);
    await db.insertModel(A, lead('###2'));
    expect((await db.getModelList(A)).map((model) => model.appId)).toEqual(['###2']);
    expect(attempts).toBe(2);
  });

  it('passes a row that does not convert back as the caller’s error', async () => {
    const connection = await openMemoryLeadTable();
    const db = new DBManager(async () => connection);
    await connection.insertRow(A, { ...lead('###1').toJsonDB(), lead_entry_date: 'not a date' });
    await expect(db.getModelList(A)).rejects.toThrow('"lead_entry_date" is not a date-time');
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
      await db.insertModel(A, lead('###1'));
      await connections[0]!.close();

      await expect(db.insertModel(A, lead('###2'))).rejects.toBeInstanceOf(LeadTableConnectionLostError);
      await db.insertModel(A, lead('###3'));
      expect((await db.getModelList(A)).map((model) => model.appId).sort()).toEqual(['###1', '###3']);
      expect(connections).toHaveLength(2);
    });

    it('keeps the connection after an error of one statement', async () => {
      const { db, connections } = brokenOnDemand();
      await expect(db.insertModel(A, lead('###1', { leadNote: {} as unknown as string }))).rejects.toThrow(
        /bind/,
      );
      await db.insertModel(A, lead('###2'));
      expect(connections).toHaveLength(1);
    });

    it('runs the operations issued behind the failed one on the new connection, in order', async () => {
      const { db, connections } = brokenOnDemand();
      await db.insertModel(A, lead('###1'));
      await connections[0]!.close();
      const failed = db.insertModel(A, lead('###2'));
      const later = [db.deleteAll(A), db.insertModel(A, lead('###3')), db.getModelList(A)] as const;
      await expect(failed).rejects.toBeInstanceOf(LeadTableConnectionLostError);
      await later[0];
      await later[1];
      expect((await later[2]).map((model) => model.appId)).toEqual(['###3']);
    });
  });
});

describe('a file from before owners were recorded (schema version 1)', () => {
  it('comes to version 2 with its rows, which become the first owner’s to list them', async () => {
    const sqlite3 = await sqlite3InitModule();
    const file = new sqlite3.oo1.DB(':memory:', 'c');
    file.exec(CREATE_LEADS_TABLE);
    file.exec('PRAGMA user_version = 1');
    // The version 1 insert: the eighteen columns without an owner.
    const v1Insert = INSERT_OR_REPLACE_LEAD.replace(
      ', owner_exhibitor_id, owner_event_id, owner_user_id',
      '',
    ).replace(', ?, ?, ?)', ')');
    file.exec(v1Insert, { bind: leadRowParameters(lead('###1').toJsonDB(), A).slice(0, 18) });
    const table = new LeadTableSql(file);
    table.migrate();
    const db = new DBManager(async () => connectionTo(table));

    expect(await (await db.database).schema()).toEqual({
      userVersion: 2,
      hasLeadsTable: true,
      hasSignedInUserTable: true,
    });
    expect(await db.readSignedInUser()).toBeUndefined();
    expect((await db.getModelList(A)).map((model) => model.appId)).toEqual(['###1']);
    expect(await db.getModelList(B)).toEqual([]);
    file.close();
  });
});

describe('DBManager’s time limits', () => {
  /** An in-memory connection whose calls of `method` never answer (after running, when `runs`). */
  function hangingOn(method: keyof LeadTableConnection, runs = false) {
    const file = memoryLeadFile();
    const connections: LeadTableConnection[] = [];
    const open: LeadTableOpener = async () => {
      const connection = await file.open();
      const first = connections.length === 0;
      connections.push(connection);
      if (!first) return connection;
      const real = connection[method] as (...args: unknown[]) => Promise<unknown>;
      return {
        ...connection,
        [method]: async (...args: unknown[]) => {
          if (runs) await real(...args);
          return new Promise(() => {});
        },
      };
    };
    return { file, connections, open };
  }

  it.each([
    ['before it ran', false],
    ['after it ran', true],
  ])(
    'ends a write that never answers (%s), opens the file again and runs the next operations there',
    async (_, runs) => {
      const { file, connections, open } = hangingOn('replaceRow', runs);
      const db = new DBManager(open, { operationTimeoutMs: 30 });
      let writtenCalled = false;
      const hung = db.writeLead(A, () => ({
        previousAppIds: ['###0'],
        row: lead('###1').toJsonDB(),
        onWritten: () => {
          writtenCalled = true;
        },
      }));
      const next = db.insertModel(A, lead('###2'));
      await expect(hung).rejects.toBeInstanceOf(LeadTableTimeoutError);
      await expect(hung).rejects.toBeInstanceOf(LeadTableConnectionLostError);
      await next;
      expect(writtenCalled).toBe(false);
      expect(connections).toHaveLength(2);
      const appIds = (await db.getModelList(A)).map((model) => model.appId).sort();
      expect(appIds).toEqual(runs ? ['###1', '###2'] : ['###2']);
      await file.close();
    },
  );

  it('gives the open 20 s and each operation 5 s unless told otherwise', async () => {
    const limits: number[] = [];
    const db = new DBManager(openMemoryLeadTable, {
      sleep: (ms) => {
        limits.push(ms);
        return new Promise(() => {});
      },
    });
    await db.insertModel(A, lead('###1'));
    await db.getModelList(A);
    expect(limits).toEqual([20_000, 5_000, 5_000]);
  });

  it('ends an open that never finishes and aborts it, then opens again', async () => {
    let attempts = 0;
    let aborted = false;
    const db = new DBManager(
      (signal) => {
        attempts++;
        if (attempts > 1) return openMemoryLeadTable();
        signal?.addEventListener('abort', () => {
          aborted = true;
        });
        return new Promise(() => {});
      },
      { openTimeoutMs: 30 },
    );
    await expect(db.getModelList(A)).rejects.toBeInstanceOf(LeadTableTimeoutError);
    expect(aborted).toBe(true);
    expect(await db.getModelList(A)).toEqual([]);
  });
});
