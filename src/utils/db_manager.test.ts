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
  LEAD_ROW_COLUMNS,
  LeadTableSql,
  leadRowParameters,
} from './lead_table/lead_table_sql.ts';

describe('DBManager on an in-memory database', () => {
  describeDBManagerContract(new TestDatabases(async () => {}));
});

/** `connection`, noting in `calls` the name of every statement called. */
function noting(connection: LeadTableConnection, calls: string[]): LeadTableConnection {
  return Object.fromEntries(
    Object.entries(connection).map(([name, call]) => [
      name,
      (...args: unknown[]) => {
        calls.push(name);
        return (call as (...a: unknown[]) => unknown)(...args);
      },
    ]),
  ) as unknown as LeadTableConnection;
}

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

  describe('writes issued together', () => {
    /** A manager whose connection counts the calls of each statement. */
    async function counted() {
      const calls: string[] = [];
      const counting = noting(await openMemoryLeadTable(), calls);
      return { db: new DBManager(async () => counting), calls };
    }
    const write = (db: DBManager, appId: string, gather = true) =>
      db.writeLead(A, () => ({ previousAppIds: [], row: lead(appId).toJsonDB() }), { gather });

    it('reach the table as one call, and another operation between them makes two', async () => {
      const { db, calls } = await counted();
      await Promise.all([write(db, 'S-1'), write(db, 'S-2'), write(db, 'S-3')]);
      expect(calls).toEqual(['writeRows']);
      calls.length = 0;
      await Promise.all([write(db, 'S-4'), db.getModelList(A), write(db, 'S-5')]);
      expect(calls).toEqual(['writeRows', 'listRowsJson', 'writeRows']);
      expect((await db.getModelList(A)).map((model) => model.appId).sort()).toEqual([
        'S-1',
        'S-2',
        'S-3',
        'S-4',
        'S-5',
      ]);
    });

    it('are two calls when two of them are of the same lead, the second made from what the first left', async () => {
      const { db, calls } = await counted();
      let note = 'first';
      const key = {};
      const writeNote = () =>
        db.writeLead(
          A,
          () => ({
            previousAppIds: [],
            row: lead('S-1', { leadNote: note }).toJsonDB(),
            onWritten: () => {
              note = 'second';
            },
          }),
          { gather: true, key },
        );
      await Promise.all([writeNote(), writeNote()]);
      expect(calls).toEqual(['writeRows', 'writeRows']);
      expect((await db.getModelList(A)).map((model) => model.leadNote)).toEqual(['second']);
    });

    it('go at their turn with a write that does not wait, which takes the waiting ones along', async () => {
      const { db, calls } = await counted();
      await db.database;
      const gathered = write(db, 'S-1');
      const atOnce = write(db, 'S-2', false);
      await Promise.all([gathered, atOnce]);
      expect(calls).toEqual(['writeRows']);
    });
  });

  describe('the first reads of a start, asked for with the open', () => {
    /** A file holding A's three leads and A's sign-in, and a manager on it whose calls are noted. */
    async function started() {
      const file = memoryLeadFile();
      const prepared = new DBManager(file.open);
      for (const [appId, minute] of [
        ['S-1', 1],
        ['S-2', 2],
        ['S-3', 3],
      ] as const) {
        await prepared.insertModel(A, lead(appId, { leadEntryDate: new Date(2026, 0, 5, 9, minute) }));
      }
      await prepared.writeSignedInUser('{"user":"A"}');
      await (await prepared.database).close();
      const calls: string[] = [];
      const db = new DBManager(async (signal, first) =>
        file.open(signal, first && ((connection) => first(noting(connection, calls)))).then((connection) => {
          calls.push('opened');
          return noting(connection, calls);
        }),
      );
      return { db, calls };
    }
    const newest = async (db: DBManager, owner = A) =>
      (await db.getNewestModels(owner, 2)).map((model) => model.appId);

    it('answer the first sign-in read and the newest rows, without asking the table again', async () => {
      const { db, calls } = await started();
      db.startWithFirstReads(A, 2);
      expect(await db.readSignedInUser()).toBe('{"user":"A"}');
      expect(await newest(db)).toEqual(['S-3', 'S-2']);
      expect(calls).toEqual(['readSignedInUser', 'listNewestRowsJson', 'opened']);
      // Taken once: the next reads go to the table.
      expect(await newest(db)).toEqual(['S-3', 'S-2']);
      expect(calls.at(-1)).toBe('listNewestRowsJson');
    });

    it.each([
      {
        between: 'a write of the sign-in',
        act: (db: DBManager) => db.writeSignedInUser(null),
        signedIn: null,
        rows: ['S-3', 'S-2'],
      },
      {
        between: 'a newer lead written',
        act: (db: DBManager) => db.insertModel(A, lead('S-4', { leadEntryDate: new Date(2026, 0, 5, 9, 4) })),
        signedIn: '{"user":"A"}',
        rows: ['S-4', 'S-3'],
      },
      {
        between: 'the newest leads deleted',
        act: (db: DBManager) => db.deleteModels(A, ['S-3', 'S-2']),
        signedIn: '{"user":"A"}',
        rows: ['S-1'],
      },
    ])('give way to the table once an operation came between: $between', async ({ act, signedIn, rows }) => {
      const { db } = await started();
      db.startWithFirstReads(A, 2);
      await act(db);
      expect(await db.readSignedInUser()).toBe(signedIn);
      expect(await newest(db)).toEqual(rows);
    });

    it('stand only for the owner and count they were read for', async () => {
      const { db, calls } = await started();
      db.startWithFirstReads(A, 2);
      expect(await newest(db, B)).toEqual([]);
      expect((await db.getNewestModels(A, 3)).map((model) => model.appId)).toEqual(['S-3', 'S-2', 'S-1']);
      expect(calls.filter((call) => call === 'listNewestRowsJson')).toHaveLength(3);
    });

    it('are asked again of the file opened anew when the open they came with failed', async () => {
      const file = memoryLeadFile();
      const prepared = new DBManager(file.open);
      await prepared.writeSignedInUser('{"user":"A"}');
      await (await prepared.database).close();
      let opens = 0;
      const db = new DBManager(async (signal, first) => {
        opens++;
        if (opens === 1) throw new Error('the file is busy');
        return file.open(signal, first);
      });
      db.startWithFirstReads(A, 2);
      await expect(db.database).rejects.toThrow('the file is busy');
      expect(await db.readSignedInUser()).toBe('{"user":"A"}');
      expect(opens).toBe(2);
    });

    it('are not asked for once the file is open', async () => {
      const { db, calls } = await started();
      await db.database;
      db.startWithFirstReads(A, 2);
      expect(await db.readSignedInUser()).toBe('{"user":"A"}');
      expect(calls).toEqual(['opened', 'readSignedInUser']);
    });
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
  /** A version 1 file holding rows of these events (the eighteen columns, no owner), brought to the current version. */
  async function versionOneFile(...events: string[]) {
    const sqlite3 = await sqlite3InitModule();
    const file = new sqlite3.oo1.DB(':memory:', 'c');
    file.exec(CREATE_LEADS_TABLE);
    file.exec('PRAGMA user_version = 1');
    const v1Insert = `INSERT INTO LEADS(${LEAD_ROW_COLUMNS.slice(0, 18).join(', ')}) VALUES (${Array(18).fill('?').join(', ')})`;
    events.forEach((eventId, i) => {
      const row = lead(`###${i + 1}`, { leadEventId: eventId, leadFname: `Visitor${i + 1}` }).toJsonDB();
      file.exec(v1Insert, { bind: leadRowParameters(row, A).slice(0, 18) });
    });
    const table = new LeadTableSql(file);
    table.migrate();
    const db = new DBManager(async () => connectionTo(table));
    return { db, close: () => file.close() };
  }

  const userText = JSON.stringify({ fname: 'Ann' });
  const appIds = async (db: DBManager, owner: typeof A) =>
    (await db.getModelList(owner)).map((model) => model.appId).sort();

  it('comes to the current version with its rows, none of them anyone’s yet', async () => {
    const { db, close } = await versionOneFile('E1');
    expect(await (await db.database).schema()).toEqual({
      userVersion: 3,
      hasLeadsTable: true,
      hasSignedInUserTable: true,
    });
    expect(await db.readSignedInUser()).toBeUndefined();
    expect(await db.countWaitingBeforeOwners()).toBe(1);
    close();
  });

  it('gives the rows of its event to the sign-in the device had stored at the first start, and to nobody else', async () => {
    const { db, close } = await versionOneFile('E1', 'E1', 'E2');
    await db.adoptSignedInUser(userText, A);
    expect(await appIds(db, B)).toEqual([]);
    expect(await appIds(db, A)).toEqual(['###1', '###2']);
    // The row of the other event waits, for nobody in particular.
    expect(await db.countWaitingBeforeOwners()).toBe(1);
    expect(await db.getModelsBeforeOwners({ ...A, eventId: 'E2' })).toHaveLength(1);
    close();
  });

  it.each([
    ['nobody was signed in at the first start', null],
    ['the file recorded a sign-in before', 'recorded'],
  ] as const)('lets no sign-in take the rows when %s, until one claims them', async (_, before) => {
    const { db, close } = await versionOneFile('E1', 'E2');
    if (before === 'recorded') await db.writeSignedInUser(userText);
    await db.adoptSignedInUser(before === null ? null : userText, before === null ? null : A);
    await db.writeSignedInUser(userText);
    expect(await appIds(db, A)).toEqual([]);
    const waiting = await db.getModelsBeforeOwners(A);
    expect(waiting.map((model) => model.leadFname)).toEqual(['Visitor1']);
    // Only rows of the claiming owner's event, whatever it names.
    expect(await db.claimBeforeOwners(A, ['###1', '###2'])).toBe(1);
    expect(await appIds(db, A)).toEqual(['###1']);
    expect(await db.getModelsBeforeOwners(A)).toEqual([]);
    close();
  });

  it('matches the event of a row without regard to case and blanks', async () => {
    const { db, close } = await versionOneFile(' e1 ');
    await db.adoptSignedInUser(userText, A);
    expect(await appIds(db, A)).toEqual(['###1']);
    expect(await db.countWaitingBeforeOwners()).toBe(0);
    close();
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
      const { file, connections, open } = hangingOn('writeRows', runs);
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
