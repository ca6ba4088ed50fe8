import { afterEach, describe, expect, it, vi } from 'vitest';
import { startLeadWorkerEarly } from '../platform/lead_worker_start.ts';
import { LEAD_DATABASE_PATH, openLeadTable } from '../platform/open_lead_table.ts';
import { LEAD_DATABASE_LOCK } from '../platform/worker_lead_table.ts';
import { DBManager } from './db_manager.ts';
import { A, describeDBManagerContract, lead, TestDatabases } from './lead_table/db_manager_contract.ts';
import type { LeadTableConnection } from './lead_table/lead_table.ts';

const IN_USE = 'Kestrova is already open in another window. Close it and try again.';

/** Removes the `opfs-sahpool` VFS's directory, and with it every file of the pool. */
async function removeLeadFiles(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  try {
    await root.removeEntry('.opfs-sahpool', { recursive: true });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}

const databases = new TestDatabases(removeLeadFiles);

describe('DBManager in a worker on OPFS', () => {
  describeDBManagerContract(databases);
});

describe('a signed-in start on OPFS, its worker started before the lead table code', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    return databases.closeAll();
  });

  it('hands the worker over: the open and the first reads answered as posted, and the file works on', async () => {
    const prepared = await databases.fresh();
    await prepared.insertModels(A, [
      lead('###1', { leadEntryDate: new Date(2026, 0, 5, 9, 1) }),
      lead('###2', { leadEntryDate: new Date(2026, 0, 5, 9, 2) }),
    ]);
    await prepared.writeSignedInUser('{"user":"A"}');
    await databases.closeAll();

    const posted = vi.spyOn(Worker.prototype, 'postMessage');
    startLeadWorkerEarly(LEAD_DATABASE_PATH, [
      { kind: 'call', method: 'readSignedInUser', args: [] },
      { kind: 'call', method: 'listNewestRowsJson', args: [A, 1] },
    ]);
    let connection: LeadTableConnection | undefined;
    const db = new DBManager(async (signal, first) => {
      connection = await openLeadTable(signal, first);
      return connection;
    });
    db.startWithFirstReads(A, 1);
    expect(await db.readSignedInUser()).toBe('{"user":"A"}');
    expect((await db.getNewestModels(A, 1)).map((model) => model.appId)).toEqual(['###2']);
    // Nothing asked twice: the three requests the start posted, and no more.
    expect(posted).toHaveBeenCalledTimes(3);

    await db.insertModel(A, lead('###3', { leadEntryDate: new Date(2026, 0, 5, 9, 3) }));
    expect((await db.getNewestModels(A, 1)).map((model) => model.appId)).toEqual(['###3']);
    await connection?.close();
  });
});

describe('DBManager on OPFS across windows and reloads', () => {
  afterEach(() => databases.closeAll());

  it('keeps the leads and the schema when the file is opened again', async () => {
    const first = await databases.fresh();
    await first.insertModels(A, [lead('###1'), lead('S-2', { isSyncRequired: false })]);
    await databases.closeAll();

    const reopened = databases.reopen();
    const appIds = (await reopened.getModelList(A)).map((model) => model.appId).sort();
    expect(appIds).toEqual(['###1', 'S-2']);
    expect(await (await reopened.database).schema()).toEqual({
      userVersion: 3,
      hasLeadsTable: true,
      hasSignedInUserTable: true,
    });
  });

  it('keeps the device ID across reloads', async () => {
    const first = await (await databases.fresh()).readDevice();
    await databases.closeAll();
    expect((await databases.reopen().readDevice()).deviceId).toBe(first.deviceId);
  });

  it('refuses a second window at once while another holds the lead file', async () => {
    await databases.fresh();
    await navigator.locks.request(LEAD_DATABASE_LOCK, async () => {
      const second = databases.reopen();
      await expect(second.getModelList(A)).rejects.toMatchObject({
        name: 'DatabaseInUseError',
        message: IN_USE,
      });
    });
  });

  it('leaves the first window’s leads and connection alone when a second one tries to open', async () => {
    const first = await databases.fresh();
    await first.insertModel(A, lead('###1'));

    const second = databases.reopen();
    await expect(second.insertModel(A, lead('###2'))).rejects.toMatchObject({
      name: 'DatabaseInUseError',
      message: IN_USE,
    });

    await first.insertModel(A, lead('###3'));
    expect((await first.getModelList(A)).map((model) => model.appId).sort()).toEqual(['###1', '###3']);
    await databases.closeAll();
    expect((await databases.reopen().getModelList(A)).map((model) => model.appId).sort()).toEqual([
      '###1',
      '###3',
    ]);
  });

  it('frees the lock when the worker cannot be started, so a later open in this window works', async () => {
    await removeLeadFiles();
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          throw new Error('Workers are blocked');
        }
      },
    );
    try {
      await expect(databases.reopen().getModelList(A)).rejects.toThrow('Workers are blocked');
    } finally {
      vi.unstubAllGlobals();
    }
    expect(await databases.reopen().getModelList(A)).toEqual([]);
  });

  it('opens the file in a new worker after its worker failed, with every row kept', async () => {
    const RealWorker = Worker;
    const workers: Worker[] = [];
    vi.stubGlobal(
      'Worker',
      class extends RealWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          workers.push(this);
        }
      },
    );
    try {
      const db = await databases.fresh();
      await db.insertModel(A, lead('###1'));
      // As the browser reports a worker that died: it is gone and an error event follows.
      workers[0]!.terminate();
      workers[0]!.dispatchEvent(new ErrorEvent('error', { message: 'out of memory' }));

      await expect(db.insertModel(A, lead('###2'))).rejects.toMatchObject({
        name: 'LeadTableConnectionLostError',
      });
      await db.insertModel(A, lead('###3'));
      expect((await db.getModelList(A)).map((model) => model.appId).sort()).toEqual(['###1', '###3']);
      expect(workers).toHaveLength(2);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('ends a worker that stops answering without an error, frees the file and opens a new one', async () => {
    await removeLeadFiles();
    const RealWorker = Worker;
    const workers: Array<{ hung: boolean }> = [];
    vi.stubGlobal(
      'Worker',
      class extends RealWorker {
        hung = false;
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          workers.push(this);
        }
        override postMessage(message: unknown, transfer?: unknown): void {
          // A worker stuck in a loop: it takes requests and never answers them.
          if (!this.hung) super.postMessage(message, transfer as StructuredSerializeOptions);
        }
      },
    );
    const db = new DBManager(openLeadTable, { operationTimeoutMs: 300 });
    try {
      await db.insertModel(A, lead('###1'));
      workers[0]!.hung = true;
      const stuck = db.insertModel(A, lead('###2'));
      const behind = db.insertModel(A, lead('###3'));
      await expect(stuck).rejects.toMatchObject({ name: 'LeadTableTimeoutError' });
      await behind;
      expect((await db.getModelList(A)).map((model) => model.appId).sort()).toEqual(['###1', '###3']);
      expect(workers).toHaveLength(2);
    } finally {
      await (await db.database).close();
      vi.unstubAllGlobals();
    }
  });
});
