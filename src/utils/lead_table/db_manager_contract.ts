// The behaviour every lead database backend must show, run under Node (in memory) and in
// Chromium (the worker on OPFS) by the two db_manager test files.
import { afterEach, describe, expect, it } from 'vitest';
import { openLeadTable } from '../../platform/open_lead_table.ts';
import { DBManager } from '../db_manager.ts';
import { LeadModel, LeadPriority } from '../lead_model.ts';
import type { LeadOwner, LeadTableConnection } from './lead_table.ts';

/** Two owners: exhibitor A and exhibitor B at the same event. */
export const A: LeadOwner = { exhibitorId: 'EX-A', eventId: 'E1', userId: 'U-A' };
export const B: LeadOwner = { exhibitorId: 'EX-B', eventId: 'E1', userId: 'U-B' };
/** A at another event: another owner too. */
const A_ELSEWHERE: LeadOwner = { ...A, eventId: 'E2' };

/** Managers over the platform's lead file, each counting and later closing its connections. */
export class TestDatabases {
  /**
   * Openings since the last closeAll, counted before the connection is there, so an attempt that
   * fails counts too.
   */
  opens = 0;
  private _connections: LeadTableConnection[] = [];

  /** `prepareNewFile` makes the next open find no file (a no-op where every open is a new database). */
  constructor(private readonly _prepareNewFile: () => Promise<void>) {}

  /** A manager on a new, empty file. */
  async fresh(): Promise<DBManager> {
    // The lead file is exclusive to one holder, so the old connections have to release it before a
    // new file is prepared.
    await this.closeAll();
    await this._prepareNewFile();
    return this.reopen();
  }

  /** A manager on the file as the previous connections left it. */
  reopen(): DBManager {
    // The manager receives the means to open rather than an open connection, which lets `opens`
    // show how often it really asked.
    return new DBManager(async () => {
      this.opens++;
      const connection = await openLeadTable();
      this._connections.push(connection);
      return connection;
    });
  }

  async closeAll(): Promise<void> {
    // The list is swapped out before the first await, so a connection that arrives while the
    // others are closing lands in the new list and is neither lost nor closed twice.
    const open = this._connections;
    this._connections = [];
    this.opens = 0;
    for (const connection of open) await connection.close();
  }
}

/**
 * By default an unsynced lead of visitor V1, so cases about a second visitor have to set `leadId`.
 * Its entry date has whole seconds because the stored text carries nothing finer, and a round trip
 * could not return milliseconds.
 */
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

/**
 * Reads owner A's leads only, in row form, which compares as plain values.
 */
async function rows(db: DBManager): Promise<ReturnType<LeadModel['toJsonDB']>[]> {
  return (await db.getModelList(A)).map((model) => model.toJsonDB());
}

/**
 * Registers the cases with the test file that calls it. Closing after each case, failed ones
 * included, frees the file for the next one to open.
 */
export function describeDBManagerContract(databases: TestDatabases): void {
  afterEach(() => databases.closeAll());

  describe('a new file', () => {
    it('lists no leads and holds the tables at schema version 3', async () => {
      const db = await databases.fresh();
      expect(await db.getModelList(A)).toEqual([]);
      expect(await (await db.database).schema()).toEqual({
        userVersion: 3,
        hasLeadsTable: true,
        hasSignedInUserTable: true,
      });
    });
  });

  describe('writing', () => {
    it('keeps one row, the second version, when a lead is inserted twice under the same app ID', async () => {
      const db = await databases.fresh();
      await db.insertModel(A, lead('###1', { leadNote: 'first' }));
      await db.insertModel(A, lead('###1', { leadNote: 'second', rankPriority: LeadPriority.HIGH }));
      expect(await rows(db)).toEqual([
        lead('###1', { leadNote: 'second', rankPriority: LeadPriority.HIGH }).toJsonDB(),
      ]);
    });

    // Both ways of moving a lead to its service ID must end the same: one replaces in a single
    // call, the other deletes and inserts as two operations.
    it.each([
      ['replaceModel', (db: DBManager, synced: LeadModel) => db.replaceModel(A, ['###1'], synced)],
      [
        'deleteModel under the old ID, then insertModel',
        async (db: DBManager, synced: LeadModel) => {
          await db.deleteModel(A, lead('###1'));
          await db.insertModel(A, synced);
        },
      ],
    ])('leaves exactly one row, under the new ID, when %s moves a synced lead', async (_, move) => {
      const db = await databases.fresh();
      await db.insertModel(A, lead('###1'));
      await db.insertModel(A, lead('###2', { leadId: 'V2' }));
      const synced = lead('S-100', { isSyncRequired: false, leadSyncDate: new Date(2025, 2, 14, 10, 0, 0) });
      await move(db, synced);
      // Keyed by ID, so the check does not depend on listing order; a row left behind under "###1"
      // would show up as an extra key.
      const byId = Object.fromEntries((await rows(db)).map((row) => [row.app_id, row]));
      expect(byId).toEqual({ 'S-100': synced.toJsonDB(), '###2': lead('###2', { leadId: 'V2' }).toJsonDB() });
    });

    it('reports the number of rows deleted: 1 for a stored lead, 0 for one without a row', async () => {
      const db = await databases.fresh();
      await db.insertModel(A, lead('###1'));
      await db.insertModel(A, lead('###2'));
      // A lead without a row is no error; the count of 0 tells the caller that nothing was there.
      expect(await db.deleteModel(A, lead('###3'))).toBe(0);
      expect(await db.deleteModel(A, lead('###1'))).toBe(1);
      expect((await rows(db)).map((row) => row.app_id)).toEqual(['###2']);
    });

    it('leaves one row under the current ID when replaceModel is given every ID the lead had', async () => {
      const db = await databases.fresh();
      // A row left under each earlier ID, as a failed move would leave it.
      await db.insertModels(A, [lead('###1'), lead('S-1'), lead('###2', { leadId: 'V2' })]);
      const current = lead('S-2', { leadNote: 'edited' });
      // Both earlier IDs have a row here and both must go, while "###2", which is not named, has
      // to stay.
      await db.replaceModel(A, ['###1', 'S-1'], current);
      expect((await rows(db)).map((row) => row.app_id).sort()).toEqual(['###2', 'S-2']);
    });

    it('adds only the leads that have no row with insertMissingModels, keeping rows already there', async () => {
      const db = await databases.fresh();
      // Stands for an edit that the service has not received yet. Overwriting it with the
      // service's older copy would lose the edit.
      await db.insertModel(A, lead('S-1', { leadNote: 'edited here', isSyncRequired: true }));
      await db.insertMissingModels(A, [
        lead('S-1', { leadNote: 'as the service had it', isSyncRequired: false }),
        lead('S-2', { leadId: 'V2', isSyncRequired: false }),
      ]);
      const byId = Object.fromEntries((await rows(db)).map((row) => [row.app_id, row]));
      expect(byId['S-1']).toMatchObject({ lead_note: 'edited here', isSyncRequired: true });
      expect(byId['S-2']).toMatchObject({ lead_id: 'V2', isSyncRequired: false });
    });

    it("empties the owner's rows with deleteAll", async () => {
      const db = await databases.fresh();
      await db.insertModels(A, [lead('###1'), lead('###2'), lead('S-3')]);
      await db.deleteAll(A);
      expect(await db.getModelList(A)).toEqual([]);
    });
  });

  describe('owners', () => {
    it('lists, deletes and counts only the rows of the owner asked for', async () => {
      const db = await databases.fresh();
      // Two rows for A, of which only "###1" waits for sync; B and A's other event get one waiting
      // lead each.
      await db.insertModels(A, [lead('###1'), lead('S-2', { isSyncRequired: false })]);
      await db.insertModel(B, lead('###3', { leadId: 'V3' }));
      await db.insertModel(A_ELSEWHERE, lead('###4', { leadId: 'V4', leadEventId: 'E2' }));

      expect((await db.getModelList(A)).map((model) => model.appId).sort()).toEqual(['###1', 'S-2']);
      expect((await db.getModelList(B)).map((model) => model.appId)).toEqual(['###3']);
      // The app ID exists but belongs to A, so for B there is nothing to delete.
      expect(await db.deleteModel(B, lead('###1'))).toBe(0);
      // For A the others waiting are "###3" and "###4"; for B they are "###1" and "###4". The
      // synced "S-2" counts for nobody.
      expect(await db.countWaitingOfOthers(A)).toBe(2);
      expect(await db.countWaitingOfOthers(B)).toBe(2);
      await db.deleteAll(A);
      expect((await db.getModelList(B)).map((model) => model.appId)).toEqual(['###3']);
      expect((await db.getModelList(A_ELSEWHERE)).map((model) => model.appId)).toEqual(['###4']);
    });

    it("reads the owner's newest leads by entry date, newest first, as many as asked for", async () => {
      const db = await databases.fresh();
      // Months count from 0, so at(9, 1, 9) is 1 October, 9:00.
      const at = (month: number, day: number, hour: number) => new Date(2025, month, day, hour, 0, 0);
      // Chosen so that partial comparisons fail: the September lead has the highest day and hour
      // of the four, and 9:00 against 10:00 sorts wrongly as text without a leading zero.
      await db.insertModels(A, [
        lead('S-sep', { leadId: 'V1', leadEntryDate: at(8, 30, 23) }),
        lead('S-oct-9h', { leadId: 'V2', leadEntryDate: at(9, 1, 9) }),
        lead('S-oct-10h', { leadId: 'V3', leadEntryDate: at(9, 1, 10) }),
        lead('S-jan', { leadId: 'V4', leadEntryDate: at(0, 2, 12) }),
      ]);
      // B's lead is the newest of all, and never A's.
      await db.insertModel(B, lead('S-b', { leadId: 'V5', leadEntryDate: at(11, 31, 12) }));

      const newest = async (owner: LeadOwner, count: number) =>
        (await db.getNewestModels(owner, count)).map((model) => model.appId);
      expect(await newest(A, 3)).toEqual(['S-oct-10h', 'S-oct-9h', 'S-sep']);
      // Asking for more than there are yields all of them, without an error.
      expect(await newest(A, 10)).toEqual(['S-oct-10h', 'S-oct-9h', 'S-sep', 'S-jan']);
      expect(await newest(B, 3)).toEqual(['S-b']);
      expect(await newest(A_ELSEWHERE, 3)).toEqual([]);
      const [read] = await db.getNewestModels(A, 1);
      expect(read!.toJsonDB()).toEqual(
        lead('S-oct-10h', { leadId: 'V3', leadEntryDate: at(9, 1, 10) }).toJsonDB(),
      );
    });

    // Every case brings "S-1", which A already owns. In insertModels the acceptable "S-9" comes
    // first, so it must be undone when "S-1" is refused.
    it.each([
      ['insertModel', (db: DBManager) => db.insertModel(B, lead('S-1', { leadNote: 'B was here' }))],
      ['insertModels', (db: DBManager) => db.insertModels(B, [lead('S-9'), lead('S-1', { leadNote: 'B' })])],
      ['replaceModel', (db: DBManager) => db.replaceModel(B, ['S-9'], lead('S-1', { leadNote: 'B' }))],
      [
        'writeLead',
        (db: DBManager) =>
          db.writeLead(B, () => ({ previousAppIds: [], row: lead('S-1', { leadNote: 'B' }).toJsonDB() })),
      ],
    ])('refuses with %s to write over a row of another owner, and writes nothing', async (_, write) => {
      const db = await databases.fresh();
      await db.insertModel(A, lead('S-1', { leadNote: 'A’s own' }));
      await expect(write(db)).rejects.toMatchObject({ name: 'LeadOfAnotherOwnerError' });
      expect((await db.getModelList(A)).map((model) => model.leadNote)).toEqual(['A’s own']);
      // Shows that "S-9" did not stay behind from the refused batch.
      expect(await db.getModelList(B)).toEqual([]);
    });

    it('leaves out of insertMissingModels a service lead made from a row the table holds', async () => {
      const db = await databases.fresh();
      await db.insertModel(A, lead('###7', { leadId: '', leadNote: 'walk-in, on this device' }));
      // Without a visitor ID, and under another app ID, nothing in this lead itself ties it to the
      // row "###7".
      const fromService = lead('S-7', {
        leadId: '',
        leadNote: 'as the service got it',
        isSyncRequired: false,
      });
      const another = lead('S-8', { leadId: 'V8', isSyncRequired: false });
      // The map supplies that tie: the service's lead as key, the app ID of the row it was made
      // from as value. A Map finds objects by identity, so the key has to be the very object that
      // is in the list.
      await db.insertMissingModels(A, [fromService, another], new Map([[fromService, '###7']]));
      expect((await db.getModelList(A)).map((row) => row.appId).sort()).toEqual(['###7', 'S-8']);
    });

    it('keeps a row of another owner when insertMissingModels brings the same app ID', async () => {
      const db = await databases.fresh();
      await db.insertModel(A, lead('S-1', { leadNote: 'A’s own' }));
      // Unlike the refusing writes above, this one passes over a row that is taken, whoever owns
      // it, and still writes the rest.
      await db.insertMissingModels(B, [lead('S-1', { leadNote: 'B’s copy' }), lead('S-2', { leadId: 'V2' })]);
      expect((await db.getModelList(A)).map((model) => model.leadNote)).toEqual(['A’s own']);
      expect((await db.getModelList(B)).map((model) => model.appId)).toEqual(['S-2']);
    });

    // Columns: the leads stored for A, whether the sign-out goes through, and the IDs left
    // afterwards. lead('###2') needs sync by default, and that one lead is enough to hold back the
    // whole sign-out.
    it.each([
      ['every lead of the owner is synced', [lead('S-1', { isSyncRequired: false })], true, []],
      ['the owner has no lead', [], true, []],
      [
        'one lead of the owner still needs sync',
        [lead('S-1', { isSyncRequired: false }), lead('###2')],
        false,
        ['###2', 'S-1'],
      ],
    ])('signOut when %s', async (_, stored, signedOut, left) => {
      const db = await databases.fresh();
      await db.writeSignedInUser('{"user":"A"}');
      await db.insertModels(A, stored);
      // Another owner's unsent lead neither blocks A's sign-out nor goes with it.
      await db.insertModel(B, lead('###B', { leadId: 'VB' }));
      expect(await db.signOut(A)).toBe(signedOut);
      expect((await db.getModelList(A)).map((row) => row.appId).sort()).toEqual(left);
      // Rows and record go together or not at all: a refused sign-out leaves the user recorded, a
      // completed one records null.
      expect(await db.readSignedInUser()).toBe(signedOut ? null : '{"user":"A"}');
      expect((await db.getModelList(B)).map((row) => row.appId)).toEqual(['###B']);
    });
  });

  describe('the signed-in user', () => {
    it('is unrecorded in a new file, then holds what was written last, nobody included', async () => {
      const db = await databases.fresh();
      // Undefined and null must stay distinct. GetStorageService.followLeadFile hands its own
      // stored sign-in to a file that answers undefined, but signs the user out on null.
      expect(await db.readSignedInUser()).toBeUndefined();
      await db.writeSignedInUser('{"fname":"Ann"}');
      expect(await db.readSignedInUser()).toBe('{"fname":"Ann"}');
      await db.writeSignedInUser(null);
      expect(await db.readSignedInUser()).toBeNull();
    });
  });

  describe('what the file keeps beside the rows', () => {
    it('reads back every field of a lead of a stand: version, answers, delete mark, walk-in details, who, photo', async () => {
      const db = await databases.fresh();
      const stand = lead('S-7', {
        leadId: '',
        leadVersion: '001741942801000.00003.ab12',
        leadAnswers: { interest: { choices: ['Analytics'], other: 'CRM' }, timeline: 'Later', budget: 4 },
        leadDeleted: true,
        leadTitle: 'CTO',
        leadWebsite: 'initech.example',
        capturedById: 'U-1',
        capturedBy: 'Ann Lee',
        savedById: 'U-2',
        savedBy: 'Bo Chan',
        hasPhoto: true,
      });
      await db.insertModel(A, stand);
      const [read] = await db.getModelList(A);
      // Compares the whole row form, so a field that is written but not read back fails here.
      expect(read!.toJsonDB()).toEqual(stand.toJsonDB());
      expect(read!.leadAnswers).toEqual(stand.leadAnswers);
    });

    it('makes the device ID once, and says the newest version any row holds', async () => {
      const db = await databases.fresh();
      const first = await db.readDevice();
      // The ID differs from file to file, so only its form is checked: sixteen lowercase
      // hexadecimal digits. With no rows, the newest version is the empty text.
      expect(first).toEqual({ deviceId: expect.stringMatching(/^[0-9a-f]{16}$/), newestVersion: '' });
      await db.insertModels(A, [
        lead('S-1', { leadVersion: '001741942801000.00000.x' }),
        lead('S-2', { leadVersion: '001741942809000.00000.x' }),
      ]);
      // The expected version is the greater of the two texts, which first differ at ...809 against
      // ...801. The device ID has to survive both the inserts and the second reading.
      expect(await db.readDevice()).toEqual({
        deviceId: first.deviceId,
        newestVersion: '001741942809000.00000.x',
      });
    });

    it("keeps each owner's place in the changes and questions apart, and forgets them at sign-out", async () => {
      const db = await databases.fresh();
      expect(await db.readOwnerState(A)).toEqual({ changesCursor: null, questionsJson: null });
      await db.writeChangesCursor(A, 'c-9');
      await db.writeQuestions(A, '{"version":"2","questions":[]}');
      // B's place must neither overwrite A's nor disappear when A signs out.
      await db.writeChangesCursor(B, 'c-1');
      expect(await db.readOwnerState(A)).toEqual({
        changesCursor: 'c-9',
        questionsJson: '{"version":"2","questions":[]}',
      });
      // A has no leads here, so nothing holds the sign-out back.
      expect(await db.signOut(A)).toBe(true);
      expect(await db.readOwnerState(A)).toEqual({ changesCursor: null, questionsJson: null });
      expect((await db.readOwnerState(B)).changesCursor).toBe('c-1');
    });

    it('keeps a photo with its lead: moved with its row, marked sent, gone with the row and at sign-out', async () => {
      const db = await databases.fresh();
      // Contains a zero byte and values above 127, which a detour through text could damage.
      const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 255]);
      // Only "###2" still needs sync. It would block the sign-out at the end, which is why it is
      // deleted before that.
      await db.insertModels(A, [lead('###1', { isSyncRequired: false }), lead('###2')]);
      let appId = '###1';
      // The final false stores the photo as not sent yet, which is what listUnsentPhotos goes by
      // below.
      await db.writePhoto(A, () => appId, jpeg, false);
      await db.writePhoto(A, () => '###2', jpeg, false);
      // The app ID is right but the owner is not, so B gets nothing.
      expect(await db.readPhoto(B, '###1')).toBeUndefined();
      // The sync names the lead: its row moves, and the photo with it.
      appId = 'S-1';
      await db.replaceModel(A, ['###1'], lead('S-1', { isSyncRequired: false }));
      // The photo must follow the row to its new ID; a copy left under the old one would belong to
      // no lead.
      expect(await db.readPhoto(A, '###1')).toBeUndefined();
      expect(await db.readPhoto(A, 'S-1')).toEqual(jpeg);
      expect((await db.listUnsentPhotos(A)).sort()).toEqual(['###2', 'S-1']);
      await db.markPhotoSent(A, 'S-1');
      expect(await db.listUnsentPhotos(A)).toEqual(['###2']);
      await db.deleteModels(A, ['###2']);
      expect(await db.readPhoto(A, '###2')).toBeUndefined();
      expect(await db.signOut(A)).toBe(true);
      expect(await db.readPhoto(A, 'S-1')).toBeUndefined();
    });
  });

  describe('writeLead', () => {
    it('makes its row when its turn comes and runs onWritten before the next operation', async () => {
      const db = await databases.fresh();
      const model = lead('###1', { leadNote: 'issued' });
      const order: string[] = [];
      // Not awaited on purpose: it puts an operation ahead of writeLead in the queue, so that the
      // lead's turn does not come at once.
      void db.insertModel(A, lead('###0'));
      const written = db.writeLead(A, () => {
        order.push('prepared');
        return {
          previousAppIds: [],
          row: model.toJsonDB(),
          onWritten: () => order.push('written'),
        };
      });
      // Runs before the callback has had its turn, so the row must carry this text. insertModel
      // behaves the other way round and takes the lead as it was at the call.
      model.leadNote = 'as it was at its turn';
      // Issued after the write, so it must see the new row, and onWritten must already have run.
      const listed = db.getModelList(A).then((leads) => {
        order.push('listed');
        return leads;
      });
      expect(await written).toBe(true);
      expect((await listed).find((row) => row.appId === '###1')?.leadNote).toBe('as it was at its turn');
      expect(order).toEqual(['prepared', 'written', 'listed']);
    });

    it('writes leads issued together each in its order; one the table refuses fails alone', async () => {
      const db = await databases.fresh();
      // B owns "S-2", which makes the middle one of the three writes below the one that is
      // refused.
      await db.insertModel(B, lead('S-2'));
      const order: string[] = [];
      const write = (appId: string) =>
        db.writeLead(
          A,
          () => {
            order.push(`prepared ${appId}`);
            return {
              previousAppIds: [],
              row: lead(appId).toJsonDB(),
              onWritten: () => order.push(`written ${appId}`),
            };
          },
          { gather: true },
        );
      // Promise.all would reject at the first refusal and hide how the other two ended.
      const outcomes = await Promise.allSettled([write('S-1'), write('S-2'), write('S-3')]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({
        name: 'LeadOfAnotherOwnerError',
      });
      // With `gather`, all three rows are prepared before the first is reported written. The
      // refused lead was prepared too, but its onWritten must not run.
      expect(order).toEqual(['prepared S-1', 'prepared S-2', 'prepared S-3', 'written S-1', 'written S-3']);
      expect((await db.getModelList(A)).map((row) => row.appId).sort()).toEqual(['S-1', 'S-3']);
      expect((await db.getModelList(B)).map((row) => row.appId)).toEqual(['S-2']);
    });

    it('moves a lead from its earlier IDs and writes nothing when there is nothing to write', async () => {
      const db = await databases.fresh();
      await db.insertModels(A, [lead('###1'), lead('S-1')]);
      await db.writeLead(A, () => ({ previousAppIds: ['###1', 'S-1'], row: lead('S-2').toJsonDB() }));
      // A callback that returns undefined cancels the write, and the result false says so.
      expect(await db.writeLead(A, () => undefined)).toBe(false);
      expect((await db.getModelList(A)).map((row) => row.appId)).toEqual(['S-2']);
    });

    // `holder` is the visitor ID of the lead already stored under "S-2"; the lead being moved has
    // V1. An empty visitor ID proves no kinship, so that row is protected like another visitor's.
    it.each([
      ['no row has it', undefined, true, ['S-2 moved']],
      ['a copy of the same visitor has it', 'V1', true, ['S-2 moved']],
      ['a lead of another visitor has it', 'V2', false, ['###1 first', 'S-2 kept']],
      ['a lead without visitor ID has it', '', false, ['###1 first', 'S-2 kept']],
    ])('moves an onlyOverCopy lead to an ID only when %s', async (_, holder, moved, afterwards) => {
      const db = await databases.fresh();
      await db.insertModel(A, lead('###1', { leadNote: 'first' }));
      // Compared with undefined rather than tested for truth, since the empty visitor ID is a case
      // of its own and needs its row.
      if (holder !== undefined) await db.insertModel(A, lead('S-2', { leadId: holder, leadNote: 'kept' }));
      const written = await db.writeLead(A, () => ({
        previousAppIds: ['###1'],
        row: lead('S-2', { leadNote: 'moved' }).toJsonDB(),
        onlyOverCopy: true,
      }));
      expect(written).toBe(moved);
      // Joining ID and note shows which lead survived under "S-2". When the move is refused,
      // "###1" must still be there, or the lead would be lost.
      expect((await db.getModelList(A)).map((row) => `${row.appId} ${row.leadNote}`).sort()).toEqual(
        afterwards,
      );
    });
  });

  describe('transactions', () => {
    // A value SQLite cannot bind makes the second statement fail after the first has run.
    const unwritable = () => lead('S-9', { leadNote: {} as unknown as string });

    it('writes the leads of insertModels all together, or none of them', async () => {
      const db = await databases.fresh();
      await db.insertModels(A, [lead('S-1'), lead('S-2', { leadId: 'V2' })]);
      expect((await rows(db)).map((row) => row.app_id).sort()).toEqual(['S-1', 'S-2']);

      await db.deleteAll(A);
      // "S-1" could be written by itself, so an empty list afterwards proves that it was rolled
      // back. Matching "bind" makes sure the failure arose in SQLite and not before the statements
      // ran.
      await expect(db.insertModels(A, [lead('S-1'), unwritable()])).rejects.toThrow(/bind/);
      expect(await db.getModelList(A)).toEqual([]);
    });

    it('writes none of insertMissingModels when one lead cannot be written', async () => {
      const db = await databases.fresh();
      await expect(db.insertMissingModels(A, [lead('S-1'), unwritable()])).rejects.toThrow(/bind/);
      expect(await db.getModelList(A)).toEqual([]);
    });

    it('keeps the old row when replaceModel cannot write the new one', async () => {
      const db = await databases.fresh();
      await db.insertModel(A, lead('###1'));
      // Without the transaction, the removal of "###1" could stand although its replacement
      // failed, and the lead would be gone.
      await expect(db.replaceModel(A, ['###1'], unwritable())).rejects.toThrow(/bind/);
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
      // One row at a time, and many in one statement (a sign-in's leads, which travel as JSON).
      for (const write of [
        (db: DBManager) => db.insertModel(A, written),
        (db: DBManager) => db.insertMissingModels(A, [written]),
      ]) {
        // Each way of writing needs its own file: insertMissingModels would keep a row left by
        // insertModel, and the case would pass without testing anything.
        const db = await databases.fresh();
        await write(db);
        const [read, ...more] = await db.getModelList(A);
        expect(more).toEqual([]);
        expect(read).toBeInstanceOf(LeadModel);
        // Among the fields compared, the empty `cell` must come back as an empty text and not as
        // an absent value.
        expect(read).toEqual(written);
      }
    });
  });

  describe('order and opening', () => {
    it('runs operations in the order issued, also those nobody waits for', async () => {
      const db = await databases.fresh();
      // Issued before the file is even open: the deletion must still come between the two inserts.
      void db.insertModel(A, lead('###1'));
      void db.deleteAll(A);
      void db.insertModel(A, lead('###2'));
      const listed = db.getModelList(A);
      // Issued after the listing, so it must not empty that list, although nobody has waited for
      // either yet.
      void db.deleteAll(A);
      expect((await listed).map((model) => model.appId)).toEqual(['###2']);
      expect(await db.getModelList(A)).toEqual([]);
    });

    it('writes the lead as it was when the insert was issued', async () => {
      const db = await databases.fresh();
      const model = lead('###1', { leadNote: 'as saved' });
      const written = db.insertModel(A, model);
      // The row has to be fixed at the call, since the screen may go on changing the same object
      // while the write waits.
      model.leadNote = 'changed afterwards';
      await written;
      expect((await db.getModelList(A))[0]?.leadNote).toBe('as saved');
    });

    it('opens the file once and hands every caller the same connection', async () => {
      const db = await databases.fresh();
      // Both reads happen before the file is open, so they have to share one pending opening
      // instead of starting two.
      const [first, second] = await Promise.all([db.database, db.database]);
      await Promise.all([db.insertModel(A, lead('###1')), db.getModelList(A)]);
      expect(second).toBe(first);
      expect(await db.database).toBe(first);
      // fresh() set the counter back to 0, so 1 means a single opening for all the calls above.
      expect(databases.opens).toBe(1);
    });

    it('goes on with later operations after one fails', async () => {
      const db = await databases.fresh();
      const failed = db.insertModel(A, lead('###1', { leadFname: {} as unknown as string }));
      // Issued before the first failure is known, so it is already queued behind an operation that
      // will reject and must run all the same.
      const next = db.insertModel(A, lead('###2'));
      await expect(failed).rejects.toThrow(/bind/);
      await expect(next).resolves.toEqual(expect.any(Number));
      expect((await db.getModelList(A)).map((model) => model.appId)).toEqual(['###2']);
    });
  });
}
