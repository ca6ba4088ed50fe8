// A stand's phones on one lead list: each phone its own lead file (real SQLite in memory) and view
// model, all against one scripted service of the stand. What a phone saves, deletes, answers and
// photographs, and what it takes from the others.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/key_value_store.ts';
import { connectionTo, type MemoryLeadFile, memoryLeadFile } from '../platform/memory_lead_table.ts';
import { type CallRoute, REGISTRY_PHONE, StandService } from '../testing/stand_service.ts';
import { noSyncRetries } from '../testing/sync_timers.ts';
import { DBManager } from '../utils/db_manager.ts';
import { GetStorageService } from '../utils/get_storage_service.ts';
import { LeadModel, LeadPriority } from '../utils/lead_model.ts';
import {
  CREATE_LEADS_TABLE,
  LEAD_ROW_COLUMNS,
  LeadTableSql,
  leadRowParameters,
} from '../utils/lead_table/lead_table_sql.ts';
import { UserModel } from '../utils/user_model.ts';
import type { NetworkEvents } from './lead_logic/network_state.ts';
import type { SyncTimers } from './lead_logic/sync_scheduler.ts';
import { type LeadListDevice, ListingViewModel } from './listing_vm.ts';

const EVENT = 'KXDEMO';
/**
 * `logoutUser` answers with this text when unsent leads remain while the device is online, and
 * with the next one when it is offline. It answers undefined when nothing holds up the sign-out.
 */
const SYNC_BEFORE_SIGN_OUT =
  'Please sync your leads before logging out.\nYou may go to listing screen and tap on sync button at bottom.';
const SENT_WHEN_BACK =
  'Your leads are not sent yet. They will be sent when the network is back; sign out then.';
const PHOTO_TOO_LARGE = 'The card photo is larger than 1 MB; the lead was not saved.';

/**
 * Ann and Bo share exhibitor, client and event, which puts them on one lead list. Their `id` and
 * `appkey` differ, so the service can tell who saved.
 */
function staff(id: string, first: string, last: string): UserModel {
  return UserModel.fromJson({
    fname: first,
    lname: last,
    exhibitor_id: 'EX-1',
    id,
    image_url: '',
    api_client_id: 'C1',
    appkey: `key-${id}`,
    event_id: EVENT,
  });
}
const ANN = staff('U-ann', 'Ann', 'Lee');
const BO = staff('U-bo', 'Bo', 'Chan');

/** The browser's word on the network, which a test turns off and on. */
class TestNetwork implements NetworkEvents {
  online = true;
  private _watchers: Array<(online: boolean) => void> = [];
  isOnline = () => this.online;
  /**
   * The returned stop function does nothing, so a watcher stays for the life of this object. Each
   * phone has its own network, so none hears of another's.
   */
  watch(changed: (online: boolean) => void) {
    this._watchers.push(changed);
    return () => {};
  }
  /**
   * The flag changes before the watchers run, so one that asks `isOnline` gets the new answer.
   * Work they start goes on after `set` returns, which is why tests wait with `settled`
   * afterwards.
   */
  set(online: boolean) {
    this.online = online;
    for (const watcher of this._watchers) watcher(online);
  }
}

/**
 * A phone's line to the service: every call fails while the phone is offline; calls that `holds`
 * picks wait until released, and those `drops` picks fail.
 */
class TestLine implements CallRoute {
  holds: (label: string) => boolean = () => false;
  drops: (label: string) => boolean = () => false;
  private _held: Array<() => void> = [];
  constructor(private readonly _network: TestNetwork) {}

  /**
   * Holding comes first and failing second: a held call is judged by the network and `drops` as
   * they are at its release. A failed call answers undefined without running `call`, so the
   * service never sees it.
   */
  async carry<T>(label: string, call: () => T): Promise<T | undefined> {
    if (this.holds(label)) await new Promise<void>((resolve) => this._held.push(resolve));
    if (!this._network.online || this.drops(label)) return undefined;
    return call();
  }

  /**
   * Releasing leaves `holds` as it is. Tests reset `holds` first, or the calls that follow the
   * released ones would wait again. The list is emptied before anything resumes, so a call held
   * later lands in the new list.
   */
  release(): void {
    const held = this._held;
    this._held = [];
    for (const resume of held) resume();
  }
}

interface Phone {
  vm: ListingViewModel;
  db: DBManager;
  file: MemoryLeadFile;
  storage: GetStorageService;
  network: TestNetwork;
  line: TestLine;
}

let service: StandService;
let phones: Phone[];

/**
 * The user is put into the key-value store as already signed in, so no login runs. `skewMs` moves
 * the phone's clock: 3_600_000 makes it an hour fast.
 */
function phone(
  user: UserModel,
  { skewMs = 0, timers = noSyncRetries }: { skewMs?: number; timers?: SyncTimers } = {},
): Phone {
  const file = memoryLeadFile();
  const db = new DBManager(file.open);
  const storage = new GetStorageService(
    new MemoryKeyValueStore({ LoggedInUser: JSON.stringify(user.toJson()) }),
  );
  const network = new TestNetwork();
  const line = new TestLine(network);
  // `Date.now()` is read at each call, so a test that fakes the date later moves this clock too.
  // Client and view model get the same clock.
  const now = () => Date.now() + skewMs;
  const device: LeadListDevice = { network, changeStream: undefined, foreground: () => {}, now };
  const client = service.client(() => storage.loggedInUser, line, now);
  const vm = new ListingViewModel(client, storage, db, timers, device);
  const made = { vm, db, file, storage, network, line };
  phones.push(made);
  return made;
}

/**
 * A lead list of `storage`'s user on `db` against the stand's service, with no push and no
 * timers of its own; `network` is the browser's word, offline when it says so.
 */
function listOn(db: DBManager, storage: GetStorageService, extras: LeadListDevice = {}): ListingViewModel {
  // The line and the view model must share one network, or the list could believe it is online
  // while its calls fail. For that reason `network` also comes after the spread `extras` below. A
  // list made here is not in `phones`; whoever opened its file closes it.
  const network = extras.network instanceof TestNetwork ? extras.network : new TestNetwork();
  return new ListingViewModel(
    service.client(() => storage.loggedInUser, new TestLine(network)),
    storage,
    db,
    noSyncRetries,
    {
      changeStream: undefined,
      foreground: () => {},
      ...extras,
      network,
    },
  );
}

/** Until every sync, pull and load of the phone has ended. */
async function settled(p: Phone): Promise<void> {
  // The order matters: running syncs and loads end first, then a pull takes what the others saved,
  // and last the lead file finishes its writes. As this pulls, a test that must keep a phone from
  // hearing of a change has to drop its `changes` calls or not settle it.
  await vi.waitFor(() => expect([p.vm.isSyncing, p.vm.isLoading]).toEqual([false, false]));
  await p.vm.pullChanges();
  await p.db.whenIdle();
}

async function loaded(p: Phone): Promise<Phone> {
  await p.vm.fetchListing();
  await settled(p);
  return p;
}

/**
 * Scans a badge such as "KXDEMO|V1|FirstV1|Last|Acme", saves it and settles. With the phone
 * offline it returns all the same, the lead still unsent. `edits` is spread last, so a `leadNote`
 * in it would replace `note`.
 */
async function capture(p: Phone, visitor: string, note: string, edits = {}): Promise<LeadModel> {
  const lead = p.vm.getLeadCapture(`${EVENT}|${visitor}|First${visitor}|Last|Acme`);
  if (!lead) throw new Error('no lead');
  await p.vm.captureLead(lead, { leadNote: note, ...edits });
  await settled(p);
  return lead;
}

/**
 * Gives entries such as "V1:second", sorted, so the comparisons do not depend on the order of the
 * list.
 */
const notes = (p: Phone) => p.vm.leads.map((lead) => `${lead.leadId}:${lead.leadNote}`).sort();

beforeEach(() => {
  service = new StandService();
  phones = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Restoring the mocks also undoes a spy on a phone's line. It does not bring back the real clock,
// so tests that fake the date do that in their own `finally`.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const p of phones) await p.file.close();
});

describe('a stand on one lead list', () => {
  it('lists a colleague’s lead with who captured it, and a rescan of that visitor opens it', async () => {
    const ann = await loaded(phone(ANN));
    // Bo loads before Ann captures, so the lead can reach him through the pull alone.
    const bo = await loaded(phone(BO));
    await capture(ann, 'V1', 'met at the bar');
    await bo.vm.pullChanges();
    expect(notes(bo)).toEqual(['V1:met at the bar']);
    const listed = bo.vm.leads[0]!;
    // The badge text holds no phone number, so the one listed here comes from the service's
    // registry.
    expect([listed.capturedBy, listed.savedBy, listed.isSyncRequired, listed.phone]).toEqual([
      'Ann Lee',
      'Ann Lee',
      false,
      REGISTRY_PHONE,
    ]);
    // The rescan says "First" where the first scan said "FirstV1". The lead is found by its
    // visitor ID, and the listed object itself comes back, not a second lead.
    expect(bo.vm.getLeadCapture(`${EVENT}|V1|First|Last|Acme`)).toBe(listed);
    // Not this phone's to send: sign-out waits for nothing.
    expect(bo.vm.unsentCount).toBe(0);
    expect(await bo.vm.logoutUser()).toBeUndefined();
  });

  it('answers a pull asked for while a load runs once the pull that load ends with is done', async () => {
    const ann = await loaded(phone(ANN));
    const bo = await loaded(phone(BO));
    await capture(bo, 'V2', 'his own');
    await capture(ann, 'V1', 'during a load');
    // Left unawaited so that the pull below is asked for in the middle of the load. That pull must
    // not resolve early: V1 has to be listed before `loading` is awaited.
    const loading = bo.vm.fetchListing();
    await bo.vm.pullChanges();
    expect(notes(bo)).toEqual(['V1:during a load', 'V2:his own']);
    await loading;
  });

  it('brings a colleague’s edit and delete back to the phone that captured the lead, across a restart', async () => {
    const ann = await loaded(phone(ANN));
    const bo = await loaded(phone(BO));
    await capture(ann, 'V1', 'first');
    await bo.vm.pullChanges();
    // Bo saves a lead Ann captured. Ann's phone must take his content although the lead began
    // there, and `savedBy` then names Bo.
    await bo.vm.captureLead(bo.vm.leads[0]!, { leadNote: 'second', rankPriority: LeadPriority.HIGH });
    await settled(bo);
    await ann.vm.pullChanges();
    expect(notes(ann)).toEqual(['V1:second']);
    expect([ann.vm.leads[0]!.rankPriority, ann.vm.leads[0]!.savedBy]).toEqual([LeadPriority.HIGH, 'Bo Chan']);

    await bo.vm.deleteLead(bo.vm.leads[0]!);
    await settled(bo);
    await ann.vm.pullChanges();
    expect(ann.vm.leads).toEqual([]);
    // Kept, deleted and sent, so that no older save brings it back.
    const reopened = listOn(new DBManager(ann.file.open), ann.storage);
    // The new list shares the lead file but none of the first list's memory, so the deleted lead
    // it reports was read from the file.
    await reopened.fetchListing();
    expect([reopened.leads, reopened.deletedLeads.length]).toEqual([[], 1]);
  });

  it('orders saves by real time when a phone’s clock is an hour ahead', async () => {
    const ahead = await loaded(phone(ANN, { skewMs: 3_600_000 }));
    const right = await loaded(phone(BO));
    await capture(ahead, 'V1', 'from the phone an hour ahead');
    await right.vm.pullChanges();
    // Two seconds later by the true time, the other phone saves: the later save wins everywhere.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2_000 });
    try {
      // By the raw clocks this save would be stamped 59 minutes 58 seconds before Ann's (two
      // seconds later against an hour ahead) and would lose. It wins because the stamps allow for
      // the wrong clock.
      await right.vm.captureLead(right.vm.leads[0]!, { leadNote: 'later, by the true time' });
      await settled(right);
      await ahead.vm.pullChanges();
    } finally {
      // Without this the faked date would stay for the tests that follow, as `afterEach` does not
      // reset it.
      vi.useRealTimers();
    }
    expect(notes(ahead)).toEqual(['V1:later, by the true time']);
    expect(notes(right)).toEqual(['V1:later, by the true time']);
    expect(service.leads.map((lead) => lead.note)).toEqual(['later, by the true time']);
  });

  it('takes the winner into the losing phone when the reply holds another phone’s newer save', async () => {
    const ann = await loaded(phone(ANN));
    const bo = await loaded(phone(BO));
    await capture(ann, 'V1', 'first');
    await bo.vm.pullChanges();
    const onBo = bo.vm.leads[0]!;
    // Bo saves; its request is on the way while Ann saves later, and Bo's pulls bring nothing.
    bo.line.holds = (label) => label.startsWith('notes');
    // With Bo's pulls failing, the reply to his own save is the one way Ann's newer save can reach
    // him, which is what this test is after.
    bo.line.drops = (label) => label.startsWith('changes');
    await bo.vm.captureLead(onBo, { leadNote: 'Bo, earlier' });
    // One second ahead is enough to stamp Ann's save later than Bo's. Only the date is faked, so
    // real timers keep the waits going.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 1_000 });
    try {
      await ann.vm.captureLead(ann.vm.leads[0]!, {
        leadNote: 'Ann, later',
        leadAnswers: { timeline: 'This year' },
      });
      await settled(ann);
    } finally {
      vi.useRealTimers();
    }
    // Holding ends before the release, so a further save call from Bo's phone would go straight
    // through.
    bo.line.holds = () => false;
    bo.line.release();
    await vi.waitFor(() => expect(bo.vm.isSyncing).toBe(false));
    // `onBo` was taken before the conflict, so the winner's note, answers and version are written
    // into the same object a screen may have open.
    expect([onBo.leadNote, onBo.leadAnswers, onBo.savedBy, onBo.isSyncRequired, onBo.leadVersion]).toEqual([
      'Ann, later',
      { timeline: 'This year' },
      'Ann Lee',
      false,
      service.leads[0]!.version,
    ]);
    // Losing to a newer save is no failed sync: Bo gets no message.
    expect([bo.vm.syncMessage, service.leads[0]!.note]).toEqual([undefined, 'Ann, later']);
  });

  it('keeps and sends a newer unsent save of a lead a pull brings older', async () => {
    const ann = await loaded(phone(ANN));
    const bo = await loaded(phone(BO));
    await capture(ann, 'V1', 'first');
    await bo.vm.pullChanges();
    // Offline, Bo's edit is newer than the copy the service holds. A pull must not put "first"
    // back over it while it waits to be sent.
    bo.network.set(false);
    await bo.vm.captureLead(bo.vm.leads[0]!, { leadNote: 'offline edit' });
    await settled(bo);
    expect(bo.vm.unsentCount).toBe(1);
    expect(await bo.vm.logoutUser()).toBe(SENT_WHEN_BACK);
    // The test asks for no sync here: word that the network is back is what gets the edit sent.
    bo.network.set(true);
    await settled(bo);
    await ann.vm.pullChanges();
    expect([notes(ann), notes(bo), bo.vm.unsentCount]).toEqual([['V1:offline edit'], ['V1:offline edit'], 0]);
  });

  it('lists one lead when two phones captured the same visitor apart, the later save kept', async () => {
    const ann = await loaded(phone(ANN));
    const bo = await loaded(phone(BO));
    // Offline, neither phone can know of the other's capture, so each makes its own lead for V1.
    ann.network.set(false);
    bo.network.set(false);
    await capture(ann, 'V1', 'Ann’s');
    await capture(bo, 'V1', 'Bo’s, later');
    // Ann's older save goes out first and Bo's later one replaces it. Ann is settled once more at
    // the end, since her first pull ran before Bo was back.
    ann.network.set(true);
    await settled(ann);
    bo.network.set(true);
    await settled(bo);
    await settled(ann);
    expect([notes(ann), notes(bo)]).toEqual([['V1:Bo’s, later'], ['V1:Bo’s, later']]);
    // Both captures name the same visitor, so the service holds them as one lead.
    expect(service.leads).toHaveLength(1);
  });

  it('marks its own save sent when it comes back in the changes after its reply was lost', async () => {
    const ann = await loaded(phone(ANN));
    // The save reaches the service; its reply does not reach the phone.
    const carry = ann.line.carry.bind(ann.line);
    let lost = false;
    // The real `carry` runs first, so the service has already taken the save when its answer is
    // thrown away. It was bound before the spy went in; calling `ann.line.carry` here would call
    // the spy again without end.
    vi.spyOn(ann.line, 'carry').mockImplementation(async (label, call) => {
      const answer = await carry(label, call);
      if (lost || !label.startsWith('notes')) return answer;
      lost = true;
      return undefined;
    });
    // Nothing else of this phone's gets through meanwhile.
    ann.line.drops = (label) => label.startsWith('changes') || (lost && label.startsWith('notes'));
    // `drops` looks at `lost` on each call: the first `notes` call passes, and after it both
    // `notes` and `changes` fail. The lead therefore stays unsent on the phone while the service
    // holds it.
    const lead = await capture(ann, 'V1', 'reply lost');
    expect([lead.isSyncRequired, service.leads.length]).toEqual([true, 1]);
    ann.line.drops = () => false;
    // The pulled change is the phone's own save. It has to mark the waiting lead as sent and take
    // the service's `appId`, not list a second lead.
    await ann.vm.pullChanges();
    expect([lead.isSyncRequired, lead.appId, ann.vm.leads.length]).toEqual([
      false,
      service.leads[0]!.appId,
      1,
    ]);
  });
});

describe('second thoughts', () => {
  it('undoes a first capture no request carried by dropping it, and one the service has by a delete', async () => {
    const ann = await loaded(phone(ANN));
    ann.network.set(false);
    const lead = ann.vm.getLeadCapture(`${EVENT}|V1|Ann|Lee|Acme`)!;
    // `captureLead` resolves to a function that undoes this one save.
    const undoUnsent = await ann.vm.captureLead(lead, { leadNote: 'oops' });
    await undoUnsent();
    expect([ann.vm.leads, ann.vm.deletedLeads, ann.vm.unsentCount]).toEqual([[], [], 0]);
    // The lead file is checked as well: a row left behind would bring the lead back at the next
    // load.
    expect(await ann.db.getModelList(ANN.leadOwner)).toEqual([]);

    ann.network.set(true);
    const sent = ann.vm.getLeadCapture(`${EVENT}|V2|Bo|Chan|Acme`)!;
    const undoSent = await ann.vm.captureLead(sent, { leadNote: 'sent at once' });
    await settled(ann);
    // The service already holds this lead, so undoing has to send a delete, and the phone keeps
    // the lead among its deleted ones. V1 does not show up at the service, as no request ever
    // carried it.
    await undoSent();
    await settled(ann);
    expect([ann.vm.leads, ann.vm.deletedLeads]).toEqual([[], [sent]]);
    expect(service.leads.map((held) => [held.visitorId, held.deleted])).toEqual([['V2', true]]);
  });

  it('undoes an edit by saving the previous content again, and a delete by saving the lead again', async () => {
    const ann = await loaded(phone(ANN));
    const lead = await capture(ann, 'V1', 'before', {
      leadAnswers: { interest: { choices: ['Analytics'] } },
    });
    const undoEdit = await ann.vm.captureLead(lead, { leadNote: 'after', leadAnswers: {} });
    await settled(ann);
    // Read now because undoing changes this same object, and the old stamp would be gone.
    const editVersion = lead.leadVersion;
    // Undoing is a save of its own with a newer stamp. Putting the old content back under its old
    // stamp would lose to the edit the service already has.
    await undoEdit();
    await settled(ann);
    expect([lead.leadNote, lead.leadAnswers, lead.leadVersion > editVersion]).toEqual([
      'before',
      { interest: { choices: ['Analytics'] } },
      true,
    ]);

    const undoDelete = await ann.vm.deleteLead(lead);
    // The lead leaves the list at once, before the service has heard of the delete.
    expect(ann.vm.leads).toEqual([]);
    await settled(ann);
    await undoDelete();
    await settled(ann);
    // The same object returns to the list with its note, no longer marked deleted, and the
    // service's copy is live again too.
    expect([ann.vm.leads, lead.leadDeleted, lead.leadNote]).toEqual([[lead], false, 'before']);
    expect(service.leads.map((held) => [held.note, held.deleted])).toEqual([['before', false]]);
  });

  it('counts an unsent delete for sign-out, and sends it', async () => {
    const ann = await loaded(phone(ANN));
    const lead = await capture(ann, 'V1', 'to go');
    ann.network.set(false);
    await ann.vm.deleteLead(lead);
    await settled(ann);
    // A delete not yet sent counts like an unsent save, though no listed lead shows it.
    expect([ann.vm.unsentCount, ann.vm.leads]).toEqual([1, []]);
    // Set before the network returns, so the delete is on its way but unanswered when sign-out is
    // asked for. The phone is online by then, hence the text about syncing and not the one about
    // the network.
    ann.line.holds = (label) => label.startsWith('notes');
    ann.network.set(true);
    expect(await ann.vm.logoutUser()).toBe(SYNC_BEFORE_SIGN_OUT);
    ann.line.holds = () => false;
    ann.line.release();
    await settled(ann);
    expect([ann.vm.unsentCount, service.leads[0]!.deleted]).toEqual([0, true]);
  });
});

describe('online or not', () => {
  it('takes a service it cannot reach for a failed sync, not for a device offline', async () => {
    const ann = await loaded(phone(ANN));
    // Each call fails while the network still says online, as with a service that is down.
    ann.line.drops = () => true;
    const lead = await capture(ann, 'V1', 'service down');
    expect([ann.vm.isOnline, lead.isSyncRequired, ann.vm.hasSyncError]).toEqual([true, true, true]);
    expect(await ann.vm.logoutUser()).toBe(SYNC_BEFORE_SIGN_OUT);

    // The same unsent lead now gets the other text: what the browser says of the network decides,
    // not how the calls went.
    ann.network.set(false);
    expect(ann.vm.isOnline).toBe(false);
    expect(await ann.vm.logoutUser()).toBe(SENT_WHEN_BACK);
  });
});

describe('walk-ins, questions and photos', () => {
  it('keeps and sends a walk-in’s typed details, and one from a vCard or MECARD code', async () => {
    const ann = await loaded(phone(ANN));
    // A walk-in has no badge, so the names are given here and the other details go in as `contact`
    // with the save.
    const byHand = ann.vm.newWalkInLead({ leadFname: 'Zoe', leadLname: 'Park' });
    await ann.vm.captureLead(byHand, {
      contact: {
        leadCompany: 'Initech',
        email: 'zoe@initech.example',
        leadTitle: 'CTO',
        leadWebsite: 'initech.example',
      },
    });
    // Both codes put the family name first: "N:Ng;Bo" must give first name Bo and last name Ng,
    // and "N:Roe,Jan" first name Jan.
    const fromVcard = ann.vm.getLeadCapture(
      'BEGIN:VCARD\nVERSION:3.0\nN:Ng;Bo\nORG:Hooli\nTEL:+1 555 0199\nEND:VCARD',
    )!;
    const fromMecard = ann.vm.getLeadCapture('MECARD:N:Roe,Jan;EMAIL:jan@roe.example;;')!;
    await ann.vm.captureLead(fromVcard, {});
    await ann.vm.captureLead(fromMecard, {});
    await settled(ann);
    const held = (first: string) => service.leads.find((lead) => lead.fname === first)!;
    expect([held('Zoe').company, held('Zoe').email, held('Zoe').title, held('Zoe').website]).toEqual([
      'Initech',
      'zoe@initech.example',
      'CTO',
      'initech.example',
    ]);
    expect([held('Bo').lname, held('Bo').company, held('Bo').phone]).toEqual(['Ng', 'Hooli', '+1 555 0199']);
    expect(held('Jan').email).toBe('jan@roe.example');
    // Three leads: a walk-in is nobody the registry names, so none is a copy of another.
    expect(ann.vm.leads.every((lead) => lead.isWalkIn && !lead.isSyncRequired)).toBe(true);
    expect(ann.vm.leads).toHaveLength(3);
    // Bo's phone loads after the leads were sent, so the typed details it shows have made the
    // whole way through the service.
    const bo = await loaded(phone(BO));
    expect(bo.vm.leads.find((lead) => lead.leadFname === 'Zoe')?.walkInContact()).toEqual(
      byHand.walkInContact(),
    );
  });

  it('makes a registry pick exactly the lead its badge would, reusing a listed one', async () => {
    const ann = await loaded(phone(ANN));
    service.visitors = [{ leadId: 'V9', leadFname: 'Ida', leadLname: 'Vo', leadCompany: 'Globex' }];
    // The two letters "id" have to find Ida, whatever the case.
    const [match] = (await ann.vm.searchVisitors('id'))!;
    const picked = ann.vm.leadFromRegistry(match!)!;
    const scanned = ann.vm.getLeadCapture(`${EVENT}|V9|Ida|Vo|Globex`)!;
    // Neither lead is captured yet, so these are two separate objects and are compared by the
    // fields that a badge fills.
    expect([
      picked.leadEventId,
      picked.leadId,
      picked.leadFname,
      picked.leadLname,
      picked.leadCompany,
    ]).toEqual([
      scanned.leadEventId,
      scanned.leadId,
      scanned.leadFname,
      scanned.leadLname,
      scanned.leadCompany,
    ]);
    await ann.vm.captureLead(picked, {});
    // Once captured, the lead is listed, and the same pick has to return that object instead of a
    // new one.
    expect(ann.vm.leadFromRegistry(match!)).toBe(picked);
    ann.network.set(false);
    // Undefined says that the registry could not be asked; an empty list would read as nobody
    // found.
    expect(await ann.vm.searchVisitors('id')).toBeUndefined();
  });

  it('keeps the stand’s questions for a load offline, and answers to a removed question', async () => {
    service.questions = {
      version: '2',
      questions: [
        { id: 'timeline', kind: 'single', label: 'Timeline', choices: ['This year', 'Later'], other: false },
      ],
    };
    const ann = await loaded(phone(ANN));
    expect(ann.vm.questions.map((question) => question.label)).toEqual(['Timeline']);
    // No question has the ID `gone`. Its answer must still be kept and sent, or answers would
    // vanish when a stand removes a question.
    const lead = await capture(ann, 'V1', '', { leadAnswers: { timeline: 'Later', gone: 3 } });

    const offline = new TestNetwork();
    // Offline before the list is made, so the questions it shows can come from nothing but what
    // the first list kept.
    offline.online = false;
    const again = listOn(new DBManager(ann.file.open), ann.storage, { network: offline });
    await again.fetchListing();
    expect([again.questionsVersion, again.questions.map((question) => question.id)]).toEqual([
      '2',
      ['timeline'],
    ]);
    expect(again.leads[0]!.leadAnswers).toEqual(lead.leadAnswers);
    expect(service.leads[0]!.answers).toEqual({ timeline: 'Later', gone: 3 });
  });

  it('keeps a card photo with its lead, sends it after the lead, and fetches a colleague’s on demand', async () => {
    const ann = await loaded(phone(ANN));
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });
    const lead = ann.vm.newWalkInLead({ leadFname: 'Card', leadLname: 'Holder' });
    // 1024 * 1024 + 1 is 1,048,577 bytes, one over the limit. The save is refused as a whole, and
    // the same lead can be captured again below with a smaller photo.
    await expect(
      ann.vm.captureLead(lead, {
        photo: new Blob([new Uint8Array(1024 * 1024 + 1)], { type: 'image/jpeg' }),
      }),
    ).rejects.toThrow(PHOTO_TOO_LARGE);
    ann.network.set(false);
    await ann.vm.captureLead(lead, { photo: jpeg });
    await settled(ann);
    expect(lead.hasPhoto).toBe(true);
    // The photo is kept with the lead on the phone while nothing can be sent.
    expect(service.photos.size).toBe(0);
    ann.network.set(true);
    await settled(ann);
    // The service files the photo under the lead's `appId`.
    expect([...service.photos.keys()]).toEqual([lead.appId]);

    const bo = await loaded(phone(BO));
    const onBo = bo.vm.leads[0]!;
    // The list tells Bo that there is a photo before his phone has fetched it.
    expect(onBo.hasPhoto).toBe(true);
    const fetched = await bo.vm.photoOf(onBo);
    expect(new Uint8Array(await fetched!.arrayBuffer())).toEqual(new Uint8Array(await jpeg.arrayBuffer()));
    // Kept in the lead file from then on.
    bo.network.set(false);
    expect(await bo.vm.photoOf(onBo)).toBeDefined();
  });
});

describe('the lead file at start', () => {
  const signedIn = () =>
    new GetStorageService(new MemoryKeyValueStore({ LoggedInUser: JSON.stringify(ANN.toJson()) }));

  it('says within 6 s of a load that it does not answer, and keeps saying so through a retry until it does', async () => {
    // While this is false, the open below returns a promise that never settles, like a file that
    // does not answer.
    let answers = false;
    const file = memoryLeadFile();
    // The open's time limit runs out when the test says.
    const limits: Array<() => void> = [];
    const db = new DBManager(async () => (answers ? file.open() : new Promise(() => {})), {
      // Stands in for real waiting. The 20-second limit ends when the test calls its entry in
      // `limits`; a sleep of another length ends by its abort signal, which also ends a limit no
      // longer needed.
      sleep: (ms, signal) =>
        new Promise((resolve) => {
          if (ms === 20_000) limits.push(() => resolve());
          signal.addEventListener('abort', () => resolve(), { once: true });
        }),
    });
    // Collects the watch timers without running them. `push` returns the new length, which serves
    // as the timer's handle.
    const waiting: Array<{ run: () => void; ms: number }> = [];
    const watchTimers: SyncTimers = {
      setTimeout: (run, ms) => waiting.push({ run, ms }),
      clearTimeout: () => {},
    };
    const vm = listOn(db, signedIn(), { watchTimers });
    // Not awaited, because the load cannot end until the test lets the open give up.
    void vm.fetchListing();
    await vi.waitFor(() => expect(waiting.map((timer) => timer.ms)).toEqual([6_000]));
    expect(vm.isStoreUnanswered).toBe(false);
    // Runs the 6-second timer by hand. The note then appears while the load goes on, so both flags
    // are true.
    waiting[0]!.run();
    expect([vm.isStoreUnanswered, vm.isLoading]).toEqual([true, true]);
    // The open gives up; a retry while the file still does not answer keeps the note.
    // Each read of the load opens the file again, and gives up again.
    await vi.waitFor(() => {
      // `splice(0)` takes the limits collected so far and empties the list. As the load opens the
      // file several times, each round of the wait releases those that came since the last.
      for (const giveUp of limits.splice(0)) giveUp();
      expect(vm.isLoading).toBe(false);
    });
    expect(vm.isStoreUnanswered).toBe(true);
    answers = true;
    // The file answers now, and a load that succeeds is what clears the note.
    await vm.fetchListing();
    expect([vm.isStoreUnanswered, vm.isLoading]).toEqual([false, false]);
    await file.close();
  });

  /** A lead file of the version before owners, holding one lead of this event, brought to the current version. */
  async function versionOneFile() {
    const sqlite3 = await sqlite3InitModule();
    const v1 = new sqlite3.oo1.DB(':memory:', 'c');
    v1.exec(CREATE_LEADS_TABLE);
    // Marks the table as version 1, so that `migrate` below starts from there.
    v1.exec('PRAGMA user_version = 1');
    const row = leadRowParameters(
      LeadModel.newScanLead(`${EVENT}|V7|Old|Lead|Acme`).toJsonDB(),
      ANN.leadOwner,
    );
    // Names and values are both cut at 18, so the placeholders match. The later columns stay out
    // of this old row, and after the migration the lead is nobody's, which the two tests below
    // build on.
    const columns = LEAD_ROW_COLUMNS.slice(0, 18);
    v1.exec(`INSERT INTO LEADS(${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, {
      bind: row.slice(0, 18),
    });
    const table = new LeadTableSql(v1);
    table.migrate();
    const db = new DBManager(async () => connectionTo(table));
    const vm = listOn(db, signedIn());
    // This database is not in `phones`, so each test has to close it itself.
    return { db, vm, close: () => v1.close() };
  }

  it('asks before any lead from before the update is sent, and sends those the exhibitor takes', async () => {
    // Nobody was signed in at the first start after the update.
    const { db, vm, close } = await versionOneFile();
    await db.adoptSignedInUser(null, null);
    await vm.fetchListing();
    expect([
      vm.leads,
      vm.waitingFromBeforeUpdate,
      vm.leadsFromBeforeUpdate.map((lead) => lead.leadFname),
    ]).toEqual([[], 1, ['Old']]);
    // Loading alone must send nothing; the lead waits for the exhibitor's answer.
    expect(service.saves).toEqual([]);
    await vm.claimLeadsFromBeforeUpdate();
    await vi.waitFor(() => expect(service.leads.map((lead) => lead.visitorId)).toEqual(['V7']));
    // The service has the lead before its reply is dealt with on the phone, so the end of the sync
    // is a wait of its own.
    await vi.waitFor(() => expect(vm.isSyncing).toBe(false));
    expect([vm.leads.length, vm.waitingFromBeforeUpdate, vm.leadsFromBeforeUpdate]).toEqual([1, 0, []]);
    close();
  });

  it('leaves them nobody’s when the exhibitor says they are not theirs, and does not ask again', async () => {
    const { vm, close } = await versionOneFile();
    await vm.fetchListing();
    vm.declineLeadsFromBeforeUpdate();
    await vm.fetchListing();
    // The lead still counts as waiting, but after the refusal it is no longer offered, even by a
    // new load.
    expect([vm.leads, vm.waitingFromBeforeUpdate, vm.leadsFromBeforeUpdate]).toEqual([[], 1, []]);
    // Leads that are nobody's do not hold up the sign-out.
    expect(await vm.logoutUser()).toBeUndefined();
    expect(service.saves).toEqual([]);
    close();
  });
});
