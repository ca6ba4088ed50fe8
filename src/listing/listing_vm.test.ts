/*
 * Runs a ListingViewModel against a DBManager opened on a lead file from memoryLeadFile, with a
 * scripted service in place of the real one. Each test gets a fresh file, table, storage, service
 * and view model, wired together in beforeEach, so the table and the signed-in user are shared by
 * the view model and the checks. A test seeds leads, scripts the replies, calls the view model,
 * then compares its state, the recorded requests and the rows read back from the table. Captures
 * and loads leave a sync running behind them, so tests wait for `isSyncing` to turn false before
 * they look at its results. Replies held back by `deferred` let a test act in the middle of a
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/key_value_store.ts';
import { type MemoryLeadFile, memoryLeadFile } from '../platform/memory_lead_table.ts';
import { noSyncRetries } from '../testing/sync_timers.ts';
import { DBManager } from '../utils/db_manager.ts';
import { GetStorageService } from '../utils/get_storage_service.ts';
import { LeadModel, LeadPriority } from '../utils/lead_model.ts';
import { DatabaseInUseError } from '../utils/lead_table/lead_table.ts';
import {
  LeadAddOnModel,
  LeadSyncResponseModel,
  ListingResponseModel,
  ServiceResponse,
} from '../utils/service_client/service_models.ts';
import { UserModel } from '../utils/user_model.ts';
import { type LeadService, ListingViewModel } from './listing_vm.ts';

// The texts the exhibitor reads, written out so that a changed text fails here.
const SYNC_INCOMPLETE = 'Some data not synced.';
const SYNC_FAILED =
  'Sync failed - Please try uploading your scans directly from listing screen top right button.';
const ALL_SYNCED = 'All of your scans are synced.';
const SYNC_BEFORE_SIGN_OUT =
  'Please sync your leads before logging out.\nYou may go to listing screen and tap on sync button at bottom.';
const NO_CONNECTION = 'Please check your internet connection.';
const CLEAR_FAILED =
  'Sign-out failed: the leads on this device could not be cleared. You are still signed in; please try again.';
/**
 * captureLead rejects with this text, whereas the sign-out texts above are values logoutUser
 * resolves to.
 */
const SIGNING_OUT = 'The lead was not saved: you are being signed out.';
/**
 * This is the message of DatabaseInUseError itself; one fetchListing test ties the constant to the
 * class.
 */
const OTHER_WINDOW = 'Kestrova is already open in another window. Close it and try again.';

/**
 * A LeadAddOnModel is an answer about the lead itself, a ServiceResponse an answer without one,
 * such as a network failure. A promise of either keeps the request open until the test settles it.
 */
type AddReply = LeadAddOnModel | ServiceResponse | Promise<LeadAddOnModel | ServiceResponse>;

/** A reply the test lets go when it chooses. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so `resolve` is set before the function
  // returns; the `!` tells the compiler what it cannot see.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Plain values copied out of the lead, because the view model changes the same lead object once
 * the reply is in. `appId` is the `app_id` of the JSON body, which is null while the lead has just
 * its device-made ID.
 */
interface Sent {
  leadId: string;
  appId: string | null;
  note: string;
  exhibitor: string | undefined;
}

/** A lead service whose answers the test scripts, recording what it was sent and under whom. */
class ScriptedService implements LeadService {
  /**
   * Taken from the front, one per request. What a sync leaves unused answers the next one in the
   * same test, so tests that go on usually assign a new array.
   */
  addReplies: AddReply[] = [];
  /**
   * A function rather than a value, so that each lead without a scripted reply gets a service ID
   * of its own. One shared reply would name the same ID for two leads, which the view model
   * refuses.
   */
  defaultAdd: () => AddReply = () => success();
  /**
   * An array is a list of leads; an envelope is an answer without one, whether a failure or a
   * "Success" that carries no list.
   */
  listing: LeadModel[] | ServiceResponse | Promise<LeadModel[] | ServiceResponse> = [];
  logoutReply: ServiceResponse | Promise<ServiceResponse> = new ServiceResponse('Success', 'LOGGED OUT');
  uploadReply = new ServiceResponse('Success', '2 leads received.');
  sent: Sent[] = [];
  uploads: string[] = [];
  fetchCalls = 0;
  logoutCalls = 0;

  /**
   * The storage is looked up through a function at each request, so `sent` shows who was signed in
   * when that request went out, not when the service was built.
   */
  constructor(private readonly _storage: () => GetStorageService) {}

  async fetchListings() {
    // Counted before the wait, so a request shows up even while its answer is held back.
    this.fetchCalls++;
    const answer = await this.listing;
    const reply = new ListingResponseModel();
    if (Array.isArray(answer)) reply.listings = answer;
    else reply.serviceResponse = answer;
    // The flag sits on the reply as well as in the envelope, and a list of leads never sets it.
    reply.sessionEnded = !Array.isArray(answer) && answer.sessionEnded;
    return reply;
  }

  async addListing(lead: LeadModel) {
    // Taken when the request goes out, as the body is.
    this.sent.push({
      leadId: lead.leadId,
      appId: lead.toJson().app_id,
      note: lead.leadNote,
      exhibitor: this._storage().loggedInUser?.exhibitorId,
    });
    // `shift` gives undefined on an empty array, which hands over to `defaultAdd`. A scripted
    // promise that rejects throws here, and addListing then rejects as a throwing client would.
    const answer = await (this.addReplies.shift() ?? this.defaultAdd());
    const reply = new LeadSyncResponseModel();
    if (answer instanceof LeadAddOnModel) reply.addOn = answer;
    // The service's refusal of an ended session is an envelope that reads as an item.
    else if (answer.sessionEnded) reply.addOn = new LeadAddOnModel(answer.status, answer.message);
    else reply.serviceResponse = answer;
    // The item built above from an ended session carries just status and message, so this flag is
    // what tells it from an ordinary refusal.
    reply.sessionEnded = !(answer instanceof LeadAddOnModel) && answer.sessionEnded;
    return reply;
  }

  async submitSubscription(csv: string) {
    // The whole CSV text is kept so that tests can check its rows and what must not be in them.
    this.uploads.push(csv);
    return this.uploadReply;
  }

  async logout() {
    this.logoutCalls++;
    return this.logoutReply;
  }
}

/**
 * Never reset between tests, so the number depends on what ran before. Tests either match the `S-`
 * prefix or pass an `appId` of their own.
 */
let serviceIds = 0;
function success(fields: Partial<LeadAddOnModel> = {}): LeadAddOnModel {
  // The given fields are copied last, and Object.assign copies undefined too: `success({ phone:
  // undefined })` has no phone, while `success()` has 555-0101.
  return Object.assign(new LeadAddOnModel('Success', 'Lead saved.', `S-${++serviceIds}`, '555-0101'), fields);
}
/**
 * Status -1 stands for a call that never reached the service: a sync stops there, and a manual
 * sync does not count it as a failure.
 */
const offline = () => new ServiceResponse('-1', NO_CONNECTION);
const SESSION_INVALID = 'Your session is not valid. Please sign in again.';
/** The service's answer to a session it has ended (HTTP 401). */
function sessionEnded(): ServiceResponse {
  const reply = new ServiceResponse('Error', SESSION_INVALID);
  reply.sessionEnded = true;
  return reply;
}
/**
 * An answer came, but not a usable one. Unlike `offline`, a sync goes on to the next lead after
 * it, and a manual sync counts it.
 */
const malformed = () => new ServiceResponse('502', '<html>Bad gateway</html>');

/**
 * Two exhibitors made here differ in exhibitor ID, user ID and app key but share event E1. A badge
 * of E1 is therefore valid for both, and the owner is what keeps their rows apart in the table.
 */
function exhibitor(id: string): UserModel {
  return UserModel.fromJson({
    fname: 'Ann',
    lname: 'Lee',
    exhibitor_id: id,
    id: `U-${id}`,
    image_url: '',
    api_client_id: 'C1',
    appkey: `k-${id}`,
    event_id: 'E1',
  });
}
const user = exhibitor('X1');
/**
 * Rows are written and read under this key; tests that read with it see the leads of X1 and no
 * others.
 */
const OWNER = user.leadOwner;

/**
 * Builds an unsent lead with a device-made ID that starts with `###`. The badge text has five
 * fields parted by `|`, the first the event and the second the visitor ID, which becomes `leadId`.
 */
function scanned(visitorId: string, minutesAgo = 0): LeadModel {
  const lead = LeadModel.newScanLead(`E1|${visitorId}|First${visitorId}|Last|Acme`);
  // A larger `minutesAgo` means an older lead: 30 sets the entry date 1,800,000 ms back.
  lead.leadEntryDate = new Date(Date.now() - minutesAgo * 60_000);
  return lead;
}

/**
 * A lead as the service returns it: unmarked and under the ID `S-` plus the visitor ID. Because
 * `serverLead('V1')` is known to be `S-V1`, tests can script replies that match or clash with it.
 */
function serverLead(visitorId: string, entryDate: Date): LeadModel {
  const lead = scanned(visitorId);
  lead.appId = `S-${visitorId}`;
  lead.isSyncRequired = false;
  lead.leadEntryDate = entryDate;
  return lead;
}

let file: MemoryLeadFile;
let db: DBManager;
let service: ScriptedService;
let storage: GetStorageService;
let vm: ListingViewModel;
/**
 * Each entry is a copy of three view model fields at the moment of a notification, since the
 * fields themselves go on changing.
 */
let notifications: Array<{ message: string | undefined; syncing: boolean; error: boolean }>;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  file = memoryLeadFile();
  db = new DBManager(file.open);
  // Storage gets the same DBManager as the view model because the signed-in user is kept in the
  // lead file too, as the last describe block checks.
  storage = new GetStorageService(new MemoryKeyValueStore(), db);
  service = new ScriptedService(() => storage);
  // Done before the view model is built and before any listener is added: leads are listed for the
  // signed-in exhibitor, and getLeadCapture compares a badge with that user's event.
  await storage.setLoggedInUser(user);
  // The last argument takes the place of the retry timers. An incomplete sync plans another
  // attempt, and one that fired later would add requests to a test that counts them.
  vm = new ListingViewModel(service, storage, db, noSyncRetries);
  notifications = [];
  vm.addListener(() =>
    notifications.push({ message: vm.syncMessage, syncing: vm.isSyncing, error: vm.hasSyncError }),
  );
  // Keeps the output quiet and lets a test check what was logged.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // The spies go first, so that whatever still runs finishes on the real table methods.
  vi.restoreAllMocks();
  // A sync may still be writing when a test ends, so the table is given time to finish before the
  // file under it is closed.
  await db.whenIdle();
  await file.close();
});

/** Puts leads into memory and the table as a previous capture would have. */
async function seed(...leads: LeadModel[]) {
  // Written straight to the table, past captureLead, so neither a sync nor a notification comes
  // from it.
  for (const lead of leads) await db.insertModel(OWNER, lead);
  // The array is new but the leads are the caller's own objects, which is why tests can watch a
  // sync's effect on the variables they seeded.
  vm.leads = [...leads];
}

/**
 * Reads the table afresh instead of trusting `vm.leads`. Rows come back in order of ID, so
 * expected lists have to be in that order too.
 */
async function storedRows(): Promise<LeadModel[]> {
  return (await db.getModelList(OWNER)).sort((a, b) => a.appId.localeCompare(b.appId));
}

async function storedIds(): Promise<string[]> {
  return (await storedRows()).map((lead) => lead.appId);
}

/** Lets every step that waits only on settled promises run. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('fetchListing', () => {
  it('reads a non-empty table without asking the service, newest first', async () => {
    // Inserted as old, new, mid, so that neither insertion order nor its reverse could pass for
    // newest first.
    await db.insertModel(OWNER, scanned('old', 30));
    await db.insertModel(OWNER, scanned('new', 1));
    await db.insertModel(OWNER, scanned('mid', 10));
    await vm.fetchListing();
    expect(service.fetchCalls).toBe(0);
    expect(vm.leads.map((lead) => lead.leadId)).toEqual(['new', 'mid', 'old']);
    expect([vm.isLoading, vm.isFetchFailed]).toEqual([false, false]);
  });

  it('fills an empty table from the service and shows the leads newest first', async () => {
    service.listing = [
      serverLead('a', new Date(2024, 0, 1)),
      serverLead('c', new Date(2024, 0, 3)),
      serverLead('b', new Date(2024, 0, 2)),
    ];
    const states: boolean[] = [];
    vm.addListener(() => states.push(vm.isLoading));
    await vm.fetchListing();
    // Two notifications and no more: with an empty table there are no newest leads to show ahead
    // of the full list.
    expect(states).toEqual([true, false]);
    expect(vm.leads.map((lead) => lead.leadId)).toEqual(['c', 'b', 'a']);
    expect(await storedIds()).toEqual(['S-a', 'S-b', 'S-c']);
  });

  it.each([
    ['a failed call', offline(), true],
    ['a refusal', new ServiceResponse('Error', 'No data'), true],
    ['a "Success" envelope without a list', new ServiceResponse('Success', 'No leads yet'), false],
  ])('with an empty table and %s', async (_label, reply, failed) => {
    service.listing = reply;
    await vm.fetchListing();
    // Status "Success" decides the case: the third reply has no list either, yet it counts as an
    // exhibitor without leads and not as a failure.
    expect(vm.isFetchFailed).toBe(failed);
    expect(vm.isLoading).toBe(false);
    expect(vm.leads).toEqual([]);
  });

  it('clears an earlier failure when a new load starts', async () => {
    service.listing = offline();
    await vm.fetchListing();
    service.listing = [];
    const failedAtStart: boolean[] = [];
    vm.addListener(() => failedAtStart.push(vm.isFetchFailed));
    await vm.fetchListing();
    // The first entry is the one that matters: the old failure is gone when loading starts, not
    // just when it ends.
    expect(failedAtStart).toEqual([false, false]);
  });

  it('never rejects when the table cannot be read: it stops loading, offers "Retry" and logs why', async () => {
    const states: boolean[] = [];
    vm.addListener(() => states.push(vm.isLoading));
    // Fails one read only. The load has to catch it, because a rejection would leave `isLoading`
    // true for the screens.
    vi.spyOn(db, 'getModelList').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(vm.fetchListing()).resolves.toBeUndefined();
    expect(states).toEqual([true, false]);
    expect([vm.isFetchFailed, vm.isDatabaseInUse]).toEqual([true, false]);
    expect(log).toHaveBeenCalledWith('Could not read the lead table: disk I/O error');
  });

  it('reports another window holding the file, and clears that once a table operation succeeds', async () => {
    // The rejection is used up by the first load, so the second one reaches the real table and can
    // clear the flag.
    vi.spyOn(db, 'getModelList').mockRejectedValueOnce(new DatabaseInUseError());
    await vm.fetchListing();
    // A file held by another window has its own flag and is not reported as a failed fetch.
    expect([vm.isDatabaseInUse, vm.isFetchFailed, vm.isLoading]).toEqual([true, false, false]);
    expect(new DatabaseInUseError().message).toBe(OTHER_WINDOW);

    await vm.fetchListing();
    expect(vm.isDatabaseInUse).toBe(false);
  });

  it('lists the three newest leads ahead while the rest are read, then every lead in `leads` alone', async () => {
    // By age the order is a (1 minute), b (10), c (30), d (40). The three newest are a, b and c,
    // so d can appear only through the full read.
    for (const [id, minutesAgo] of [
      ['d', 40],
      ['a', 1],
      ['c', 30],
      ['b', 10],
    ] as const)
      await db.insertModel(OWNER, scanned(id, minutesAgo));
    const fullRead = deferred<void>();
    // Bound before the spy is placed, so the held read still ends in the real table.
    const read = db.getModelList.bind(db);
    vi.spyOn(db, 'getModelList').mockImplementationOnce(async (owner) => {
      await fullRead.promise;
      return read(owner);
    });
    const seen: Array<[string[], string[], boolean]> = [];
    vm.addListener(() =>
      seen.push([
        vm.newestLeads.map((lead) => lead.leadId),
        vm.leads.map((lead) => lead.leadId),
        vm.isLoading,
      ]),
    );
    const loading = vm.fetchListing();
    // The full read is released only after the three leads have shown up; otherwise it could
    // finish first and the middle state would not be seen.
    await vi.waitFor(() => expect(vm.newestLeads).toHaveLength(3));
    fullRead.resolve();
    await loading;
    // Only the first three notifications belong to the load. In the last, `newestLeads` is emptied
    // as `leads` is filled, so no lead is listed twice.
    expect(seen.slice(0, 3)).toEqual([
      [[], [], true],
      [['a', 'b', 'c'], [], true],
      [[], ['a', 'b', 'c', 'd'], false],
    ]);
    // The sync of the unsent leads follows; nothing more is read ahead, nor by a later load,
    // which finds the leads in memory.
    await vm.fetchListing();
    await vi.waitFor(() => expect(vm.isSyncing).toBe(false));
    expect(seen.slice(3).filter(([newest]) => newest.length > 0)).toEqual([]);
  });

  it('reads none ahead for an exhibitor who signed out meanwhile', async () => {
    await db.insertModel(OWNER, scanned('a', 1));
    const newestRead = deferred<void>();
    const read = db.getNewestModels.bind(db);
    vi.spyOn(db, 'getNewestModels').mockImplementationOnce(async (owner, count) => {
      await newestRead.promise;
      return read(owner, count);
    });
    const loading = vm.fetchListing();
    // Lets the load get as far as the held read of the newest leads, so that the user leaves while
    // it is under way.
    await settled();
    await storage.resetLoggedInUser();
    const shownAfter: number[] = [];
    vm.addListener(() => shownAfter.push(vm.newestLeads.length + vm.leads.length));
    newestRead.resolve();
    await loading;
    // The read still returns the lead of X1, but no notification after the sign-out may show one,
    // in either list.
    expect(shownAfter.filter((count) => count > 0)).toEqual([]);
  });

  describe('while the first load waits for the service', () => {
    it('keeps a lead captured meanwhile, beside the leads the service returned', async () => {
      const answer = deferred<LeadModel[]>();
      service.listing = answer.promise;
      // Keeps the captured lead unsent, so it still has its device-made ID and its mark when the
      // list arrives.
      service.defaultAdd = offline;
      const loading = vm.fetchListing();
      // The load must have found the table empty and asked the service before the capture; with a
      // row already there it would not have asked.
      await settled();

      const captured = vm.getLeadCapture('E1|V9|Cy|Ng|Initech')!;
      await vm.captureLead(captured);
      answer.resolve([serverLead('V1', new Date(2024, 0, 1))]);
      await loading;

      // The same object, not a copy read back. It comes first because it was captured now, while
      // V1 dates from 2024.
      expect(vm.leads[0]).toBe(captured);
      expect(vm.leads.map((lead) => lead.leadId)).toEqual(['V9', 'V1']);
      expect(await storedIds()).toEqual([captured.appId, 'S-V1'].sort());
      // Still unsent, so sign-out stays refused.
      expect(await vm.logoutUser()).toBe(SYNC_BEFORE_SIGN_OUT);
    });

    it("keeps a lead synced meanwhile as this device has it, not as the service's earlier copy", async () => {
      const answer = deferred<LeadModel[]>();
      service.listing = answer.promise;
      // The reply gives the captured lead the ID `S-V1`, the same one as in the list that arrives
      // afterwards, so the two meet on that ID.
      service.addReplies = [success({ appId: 'S-V1' })];
      const loading = vm.fetchListing();
      await settled();

      const lead = vm.getLeadCapture('E1|V1|Ann|Lee|Acme')!;
      lead.leadNote = 'wants a call back';
      await vm.captureLead(lead);
      // The sync has to be over before the list is released, or the captured lead would not yet
      // have the ID it shares with the service's copy.
      await vi.waitFor(() => expect(vm.isSyncing).toBe(false));
      const older = serverLead('V1', new Date(2024, 0, 1));
      older.leadNote = 'as first sent';
      answer.resolve([older]);
      await loading;

      // One lead and not two: on a shared ID the device's copy wins in memory and, as the rows
      // below show, in the table.
      expect(vm.leads).toEqual([lead]);
      expect((await storedRows()).map((row) => [row.appId, row.leadNote])).toEqual([
        ['S-V1', 'wants a call back'],
      ]);
    });
  });
});

describe('getLeadCapture', () => {
  // A code is accepted with five fields and the event of the signed-in user, here E1. Four fields,
  // another event or a text without separators give undefined.
  it.each([
    ['four fields', 'E1|V1|Ann|Lee', false],
    ['five fields of the signed-in event', 'E1|V1|Ann|Lee|Acme', true],
    ['another event', 'E2|V1|Ann|Lee|Acme', false],
    ['a URL', 'https://example.com/badge', false],
  ])('with %s', (_label, code, accepted) => {
    const lead = vm.getLeadCapture(code);
    expect(lead !== undefined).toBe(accepted);
    // Reading a badge lists nothing, even when it is accepted; a lead enters the list through
    // captureLead.
    expect(vm.leads).toEqual([]);
  });

  it('returns the very lead already in memory for the same visitor', async () => {
    const known = scanned('V7');
    known.leadNote = 'met at booth';
    known.rankPriority = LeadPriority.HIGH;
    vm.leads = [known];
    // The visitor ID alone finds the lead. The other names on the second badge are not taken as a
    // new visitor, and the note stays.
    expect(vm.getLeadCapture('E1|V7|Someone|Else|Other')).toBe(known);
    expect(known.leadNote).toBe('met at booth');
  });

  it('refuses a visitor already in memory under another event', () => {
    const other = LeadModel.newScanLead('E2|V7|A|B|C');
    vm.leads = [other];
    // The badge itself would pass as one of E1, but V7 is already held under E2. The answer is
    // neither that lead nor a second one for the visitor.
    expect(vm.getLeadCapture('E1|V7|A|B|C')).toBeUndefined();
  });

  it('gives a new lead an ID that no stored lead has, even when the clock repeats an earlier one', () => {
    // Leads stored by an earlier run, stamped at the very milliseconds the clock is about to show.
    const stored = [scanned('V1'), scanned('V2')];
    // With the clock held at this value a plain time stamp would give `###now`, which is taken,
    // and the next number up is taken as well. The new ID has to get past both.
    const now = new Date(2035, 0, 1).getTime();
    stored[0]!.appId = `###${now}`;
    stored[1]!.appId = `###${now + 1}`;
    vm.leads = stored;
    // Only Date is replaced, so timeouts and promises go on as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(now);
      const fresh = vm.getLeadCapture('E1|V3|A|B|C')!;
      expect(fresh.appId).toMatch(/^###\d+$/);
      expect(stored.map((lead) => lead.appId)).not.toContain(fresh.appId);
    } finally {
      // In `finally`, because restoring the mocks in afterEach does not bring the real clock back
      // when a check above throws.
      vi.useRealTimers();
    }
  });

  it('accepts an empty event field when nobody is signed in', async () => {
    await storage.resetLoggedInUser();
    // Without a user the event compared with is empty, so a badge with an empty event field
    // matches and one of E1 no longer does.
    expect(vm.getLeadCapture('|V1|A|B|C')?.leadEventId).toBe('');
    expect(vm.getLeadCapture('E1|V1|A|B|C')).toBeUndefined();
  });
});

describe('captureLead', () => {
  it('stores a new lead, puts it first, and sends it', async () => {
    const existing = serverLead('V1', new Date(2024, 0, 1));
    await seed(existing);
    const lead = vm.getLeadCapture('E1|V2|Bo|Ng|Initech')!;
    service.addReplies = [success({ appId: 'S-V2' })];
    await vm.captureLead(lead);
    expect(vm.leads[0]).toBe(lead);
    // captureLead resolves when the row is written, not when the lead is sent, so the sync it
    // started needs its own wait.
    await vi.waitFor(() => expect(vm.isSyncing).toBe(false));
    expect(service.sent.map((sent) => sent.leadId)).toEqual(['V2']);
    expect(lead.isSyncRequired).toBe(false);
    expect(await storedIds()).toEqual(['S-V1', 'S-V2']);
  });

  it('keeps an edited lead in its place with a new entry date', async () => {
    const first = serverLead('V1', new Date(2024, 0, 2));
    const second = serverLead('V2', new Date(2024, 0, 1));
    await seed(first, second);
    // Without network the lead stays marked, which makes visible that the save itself set the mark
    // on a lead that was synced.
    service.defaultAdd = offline;
    // Entry dates are kept in whole seconds, as every copy of a lead keeps them.
    const before = Math.floor(Date.now() / 1000) * 1000;
    await vm.captureLead(second);
    // V2 stays second although its entry date is now the newest: saving an edit does not sort the
    // list again.
    expect(vm.leads).toEqual([first, second]);
    // The lower bound is cut to whole seconds as well. A save at 3.7 s past the minute is stored
    // as 3.0 s, which would lie below an exact bound.
    expect(second.leadEntryDate.getTime()).toBeGreaterThanOrEqual(before);
    expect(second.isSyncRequired).toBe(true);
    expect(await storedIds()).toEqual(['S-V1', 'S-V2']);
  });

  it('sends a lead captured during a running sync with one sync that follows it', async () => {
    const reply = deferred<LeadAddOnModel>();
    service.addReplies = [reply.promise];
    await seed(scanned('V1'));
    const running = vm.syncLeads();
    // The running sync has already picked its leads, so V2 and V3 are not part of it. Both
    // captures together ask for one sync after it.
    await vm.captureLead(scanned('V2'));
    await vm.captureLead(scanned('V3'));
    reply.resolve(success());
    await running;
    await vi.waitFor(() => expect(vm.isSyncing).toBe(false));
    // Each lead goes out once, in the order captured, and the empty message below shows that the
    // following sync ended complete.
    expect(service.sent.map((sent) => sent.leadId)).toEqual(['V1', 'V2', 'V3']);
    expect(vm.leads.every((lead) => !lead.isSyncRequired)).toBe(true);
    expect(vm.syncMessage).toBeUndefined();
  });

  it('rejects when the table cannot be written, lists nothing, and sends nothing', async () => {
    vi.spyOn(db, 'writeLead').mockRejectedValueOnce(new Error('disk full'));
    const lead = vm.getLeadCapture('E1|V1|Ann|Lee|Acme')!;
    await expect(vm.captureLead(lead)).rejects.toThrow('disk full');
    // Gives a sync started by mistake the time to send something; without the wait the empty
    // `sent` would prove little.
    await settled();
    expect(vm.leads).toEqual([]);
    expect(service.sent).toEqual([]);
  });

  it('reports another window holding the file when the lead cannot be written', async () => {
    vi.spyOn(db, 'writeLead').mockRejectedValueOnce(new DatabaseInUseError());
    await expect(vm.captureLead(vm.getLeadCapture('E1|V1|Ann|Lee|Acme')!)).rejects.toThrow(OTHER_WINDOW);
    expect(vm.isDatabaseInUse).toBe(true);
  });

  it('refuses a lead while a sign-out runs, since that exhibitor could never send it', async () => {
    const reply = deferred<ServiceResponse>();
    service.logoutReply = reply.promise;
    const signingOut = vm.logoutUser();
    // Lets the sign-out reach the held service call, so the capture comes while it is under way.
    await settled();
    await expect(vm.captureLead(vm.getLeadCapture('E1|V1|Ann|Lee|Acme')!)).rejects.toThrow(SIGNING_OUT);
    reply.resolve(new ServiceResponse('Success', 'LOGGED OUT'));
    expect(await signingOut).toBeUndefined();
    // The refusal has to come before the write: a row left here would stay behind under an
    // exhibitor who is gone.
    expect(await storedIds()).toEqual([]);
  });
});

describe('an edit saved while the lead is on its way to the service', () => {
  it('stays marked and goes out again with the next sync, under the service ID', async () => {
    const lead = scanned('V1');
    lead.leadNote = 'first';
    await seed(lead);
    const reply = deferred<LeadAddOnModel>();
    service.addReplies = [reply.promise];
    const sync = vm.syncLeads();
    // The request carrying 'first' is out now and its reply is still held.
    await settled();

    // The new note is passed as a field and not set on the lead, so it applies once the row is
    // written.
    await vm.captureLead(lead, { leadNote: 'second' });
    // The answer is for the first save: the lead stays marked, and the sync that follows sends the second.
    service.addReplies = [success({ appId: 'S-V1', city: 'Springfield' })];
    reply.resolve(success({ appId: 'S-V1', city: 'Springfield' }));
    await sync;
    // The service ID is taken from the reply even though the lead stays marked. The second request
    // can then name the lead the service already holds.
    expect(lead.appId).toBe('S-V1');
    await vi.waitFor(() => expect(vm.isSyncing).toBe(false));

    // The first request has no ID and the second has `S-V1`, so the edit reaches the service as a
    // change to one lead and not as another lead.
    expect(service.sent.map((sent) => [sent.appId, sent.note])).toEqual([
      [null, 'first'],
      ['S-V1', 'second'],
    ]);
    expect([lead.isSyncRequired, lead.city, vm.syncMessage]).toEqual([false, 'Springfield', undefined]);
    const [row, ...others] = await storedRows();
    // The row moved from the device-made ID to `S-V1`; none is left under the old one.
    expect(others).toEqual([]);
    expect([row!.appId, row!.leadNote, row!.isSyncRequired]).toEqual(['S-V1', 'second', false]);
  });

  it('keeps the lead marked, and sign-out refused, while the service has only the earlier save', async () => {
    const lead = scanned('V1');
    lead.leadNote = 'first';
    await seed(lead);
    const reply = deferred<LeadAddOnModel>();
    // The first reply confirms 'first', then the sync that follows fails, so 'second' has not
    // reached the service.
    service.addReplies = [reply.promise, offline()];
    const sync = vm.syncLeads();
    await settled();
    await vm.captureLead(lead, { leadNote: 'second' });
    reply.resolve(success({ appId: 'S-V1' }));
    await sync;
    await vi.waitFor(() => expect(vm.isSyncing).toBe(false));
    // The ID is the service's while the mark is still set. Having a service ID does not mean that
    // the latest save was sent, and sign-out goes by the mark.
    expect([lead.isSyncRequired, lead.appId, vm.syncMessage, vm.hasSyncError]).toEqual([
      true,
      'S-V1',
      SYNC_INCOMPLETE,
      true,
    ]);
    expect((await storedRows()).map((row) => [row.appId, row.leadNote, row.isSyncRequired])).toEqual([
      ['S-V1', 'second', true],
    ]);
    expect(await vm.logoutUser()).toBe(SYNC_BEFORE_SIGN_OUT);
  });
});

describe('syncLeads', () => {
  it('ends at once with nothing to send', async () => {
    await seed(serverLead('V1', new Date()));
    await vm.syncLeads();
    expect(service.sent).toEqual([]);
    // A sync without leads still reports its start, with a count of 0, then clears the message and
    // ends without an error.
    expect(notifications).toEqual([
      { message: 'Sync started for 0 item(s).', syncing: true, error: false },
      { message: undefined, syncing: false, error: false },
    ]);
  });

  it('sends three leads, reporting each, and stores the service details', async () => {
    const leads = [scanned('V1'), scanned('V2'), scanned('V3')];
    await seed(...leads);
    service.addReplies = [success({ city: 'Springfield' }), success(), success()];
    await vm.syncLeads();
    // One message at the start, one after each lead, then undefined: a complete sync leaves no
    // text behind.
    expect(notifications.map((n) => n.message)).toEqual([
      'Sync started for 3 item(s).',
      'Sync completed for 1/3 item(s).',
      'Sync completed for 2/3 item(s).',
      'Sync completed for 3/3 item(s).',
      undefined,
    ]);
    expect(vm.leads).toEqual(leads);
    for (const lead of leads) {
      expect(lead.isSyncRequired).toBe(false);
      expect(lead.appId).toMatch(/^S-/);
      expect(lead.phone).toBe('555-0101');
      expect(lead.leadSyncDate?.toDateString()).toBe(new Date().toDateString());
    }
    // Only the first reply carried a city, so this shows that each reply is applied to the lead it
    // answers.
    expect(leads[0]!.city).toBe('Springfield');
    const stored = await db.getModelList(OWNER);
    expect(stored.map((lead) => lead.appId).sort()).toEqual(leads.map((lead) => lead.appId).sort());
    expect(stored.every((lead) => !lead.isSyncRequired)).toBe(true);
  });

  it('replaces contact details, absent values included', async () => {
    const lead = serverLead('V1', new Date());
    lead.isSyncRequired = true;
    lead.email = 'old@example.com';
    await seed(lead);
    service.addReplies = [success({ appId: 'S-V1', phone: undefined, email: undefined })];
    await vm.syncLeads();
    // The reply replaces the contact details as a whole. An address missing from it removes the
    // old one instead of leaving it in place.
    expect([lead.phone, lead.email]).toEqual([undefined, undefined]);
  });

  it('stops at a network failure and keeps the rest marked', async () => {
    const leads = [scanned('V1'), scanned('V2'), scanned('V3')];
    await seed(...leads);
    // The third reply is never used. After a network failure the rest would fail too, so the sync
    // ends at V2 and V3 is not tried.
    service.addReplies = [success(), offline(), success()];
    await vm.syncLeads();
    expect(service.sent.map((sent) => sent.leadId)).toEqual(['V1', 'V2']);
    expect(leads.map((lead) => lead.isSyncRequired)).toEqual([false, true, true]);
    expect([vm.syncMessage, vm.hasSyncError, vm.isSyncing]).toEqual([SYNC_INCOMPLETE, true, false]);
    expect(vm.manualSyncFailures).toBe(0);
  });

  it('goes on past a malformed answer in an automatic sync without counting it', async () => {
    await seed(scanned('V1'), scanned('V2'));
    service.addReplies = [malformed(), success()];
    await vm.syncLeads();
    // V2 is sent although V1 got a malformed answer, which may concern that one lead. The final
    // text still says the sync was incomplete.
    expect(service.sent.map((sent) => sent.leadId)).toEqual(['V1', 'V2']);
    expect(vm.syncMessage).toBe(SYNC_INCOMPLETE);
    expect([vm.manualSyncFailures, vm.isSyncFailed]).toEqual([0, false]);
  });

  it('offers the upload after the third manual sync with a malformed answer; a complete sync clears it', async () => {
    await seed(scanned('V1'));
    const seen: Array<[number, boolean, string | undefined]> = [];
    for (let pass = 0; pass < 3; pass++) {
      service.addReplies = [malformed()];
      await vm.syncLeads({ isManual: true });
      seen.push([vm.manualSyncFailures, vm.isSyncFailed, vm.syncMessage]);
    }
    // The counter stops at 2. The third failure in a row sets `isSyncFailed` and the text about
    // the upload, and does not raise the count to 3.
    expect(seen).toEqual([
      [1, false, SYNC_INCOMPLETE],
      [2, false, SYNC_INCOMPLETE],
      [2, true, SYNC_FAILED],
    ]);
    // No reply is scripted any more, so this automatic sync succeeds; that alone resets the
    // counter, the flag and the text.
    await vm.syncLeads();
    expect([vm.manualSyncFailures, vm.isSyncFailed, vm.syncMessage, vm.hasSyncError]).toEqual([
      0,
      false,
      undefined,
      false,
    ]);
  });

  it('does not count a network failure in a manual sync', async () => {
    await seed(scanned('V1'));
    service.addReplies = [offline()];
    await vm.syncLeads({ isManual: true });
    expect(vm.manualSyncFailures).toBe(0);
  });

  it('stops at an item that is not "Success" and shows its message', async () => {
    await seed(scanned('V1'), scanned('V2'));
    service.addReplies = [new LeadAddOnModel('Error', 'Lead belongs to another event.')];
    await vm.syncLeads();
    expect(service.sent.map((sent) => sent.leadId)).toEqual(['V1']);
    // The service's own words are shown in place of the general text, and V2 is not sent: a
    // refusal stops the sync as a network failure does.
    expect([vm.syncMessage, vm.hasSyncError]).toEqual(['Lead belongs to another event.', true]);
  });

  it('keeps the last failure text even after later successes', async () => {
    await seed(scanned('V1'), scanned('V2'));
    service.addReplies = [malformed(), success()];
    await vm.syncLeads();
    expect(vm.syncMessage).toBe(SYNC_INCOMPLETE);
  });

  it.each([
    ['blanks only', '   '],
    ['absent', undefined],
  ])('keeps the local ID and deletes no row when the item ID is %s', async (_label, appId) => {
    const lead = scanned('V1');
    const other = serverLead('V2', new Date());
    await seed(lead, other);
    // Noted before the sync, because a reply may change the ID on this very object.
    const localId = lead.appId;
    service.addReplies = [success({ appId })];
    await vm.syncLeads();
    expect(lead.appId).toBe(localId);
    expect(await storedIds()).toEqual([localId, 'S-V2'].sort());
    // The service accepted the lead, so the mark goes even though the reply gave no usable ID and
    // the row stays under the local one.
    expect((await storedRows()).find((row) => row.appId === localId)?.isSyncRequired).toBe(false);
  });

  it('moves the row to the service ID without leaving the local one behind', async () => {
    const lead = scanned('V1');
    await seed(lead);
    service.addReplies = [success({ appId: ' S-77 ' })];
    await vm.syncLeads();
    // The blanks around the ID are kept. Trimming may decide whether an ID is blank, but the
    // stored value must be exactly what the service sent, since later requests name it.
    expect(lead.appId).toBe(' S-77 ');
    expect(await storedIds()).toEqual([' S-77 ']);
  });

  it('drops a sync requested while one runs', async () => {
    const reply = deferred<LeadAddOnModel>();
    service.addReplies = [reply.promise];
    await seed(scanned('V1'));
    const first = vm.syncLeads();
    const countBefore = notifications.length;
    // A request during a running sync resolves without any notification. This differs from a
    // capture, which makes another sync follow.
    await vm.syncLeads({ isManual: true });
    expect(notifications.length).toBe(countBefore);
    reply.resolve(success());
    await first;
    expect(service.sent.map((sent) => sent.leadId)).toEqual(['V1']);
  });

  it('never rejects, even when the service client throws, and can run again', async () => {
    await seed(scanned('V1'));
    // The service rejects here instead of answering. The sync must turn that into an ordinary
    // failure, because nobody may be waiting for its promise.
    service.addReplies = [Promise.reject(new TypeError('fetch failed'))];
    await expect(vm.syncLeads()).resolves.toBeUndefined();
    expect([vm.isSyncing, vm.hasSyncError, vm.syncMessage]).toEqual([false, true, SYNC_INCOMPLETE]);
    // This run would be dropped if the failed one had left `isSyncing` set.
    await vm.syncLeads();
    expect(vm.hasSyncError).toBe(false);
  });

  describe('when the table write of a sent lead fails', () => {
    it('ends like an unsent lead, and the lead keeps its local ID and its mark', async () => {
      const lead = scanned('V1');
      lead.email = 'kept@example.com';
      await seed(lead);
      const localId = lead.appId;
      // Fails the write after the service has accepted the lead, so the service holds it while the
      // device could not record that.
      vi.spyOn(db, 'writeLead').mockRejectedValueOnce(new Error('disk I/O error'));
      service.addReplies = [success({ appId: 'S-V1', email: 'new@example.com' })];
      await vm.syncLeads();

      expect([vm.isSyncing, vm.hasSyncError, vm.syncMessage]).toEqual([false, true, SYNC_INCOMPLETE]);
      // Nothing from the reply is in memory, not even the email: the row is written first and the
      // lead changed afterwards. The two agree, and the lead is sent again later.
      expect([lead.appId, lead.isSyncRequired, lead.email, lead.leadSyncDate]).toEqual([
        localId,
        true,
        'kept@example.com',
        undefined,
      ]);
      expect(await vm.logoutUser()).toBe(SYNC_BEFORE_SIGN_OUT);
    });

    it('leaves one row for the lead after a later edit and sync', async () => {
      const lead = scanned('V1');
      await seed(lead);
      vi.spyOn(db, 'writeLead').mockRejectedValueOnce(new Error('disk I/O error'));
      service.addReplies = [success({ appId: 'S-V1' })];
      await vm.syncLeads();

      lead.leadNote = 'edited';
      service.addReplies = [success({ appId: 'S-V1' })];
      await vm.captureLead(lead);
      await vi.waitFor(() => expect(vm.isSyncing).toBe(false));
      // The service names `S-V1` both times. The second reply moves the local row there, so the
      // failed write leaves no extra row.
      expect((await storedRows()).map((row) => [row.appId, row.leadNote, row.isSyncRequired])).toEqual([
        ['S-V1', 'edited', false],
      ]);
    });
  });

  it('sends the newer of two leads for one visitor last, and keeps only that one', async () => {
    // The service's copy, loaded while the visitor was being scanned again.
    const copy = serverLead('V1', new Date(2024, 0, 1));
    copy.leadNote = 'from the service';
    const rescan = scanned('V1');
    rescan.leadNote = 'rescanned';
    // Two leads for visitor V1: one synced under `S-V1`, one unsent under a device-made ID.
    // getLeadCapture would not make the second while the first is in memory.
    await seed(copy, rescan);
    copy.leadNote = 'edited copy';
    // Whichever lead is sent, the reply names the same service ID, so both would end in one row.
    service.defaultAdd = () => success({ appId: 'S-V1' });
    await vm.captureLead(copy);
    await vi.waitFor(() => expect(vm.isSyncing).toBe(false));
    // A further sync, to show that the rescan is not waiting to be sent over the edit.
    await vm.syncLeads();

    // The rescan is older than the edit of the copy: it gives way instead of being sent over it.
    expect(service.sent.map((sent) => sent.note).at(-1)).toBe('edited copy');
    expect(vm.leads).toEqual([copy]);
    expect((await storedRows()).map((row) => [row.appId, row.leadNote])).toEqual([['S-V1', 'edited copy']]);
  });
});

describe('uploadFile', () => {
  it('sends nothing when every lead is synced', async () => {
    await seed(serverLead('V1', new Date()));
    expect(await vm.uploadFile()).toBe(ALL_SYNCED);
    expect(service.uploads).toEqual([]);
    // With nothing to send, the busy state is never entered, so the screen does not flicker.
    expect(notifications).toEqual([]);
  });

  it('uploads every lead, synced or not, and changes none', async () => {
    const synced = serverLead('V1', new Date());
    const pending = scanned('V2');
    await seed(synced, pending);
    const busy: boolean[] = [];
    vm.addListener(() => busy.push(vm.isUploading));
    expect(await vm.uploadFile()).toBe('2 leads received.');
    expect(busy).toEqual([true, false]);
    // The CSV lines end in CRLF. One line comes before the two leads, and the last column is the
    // mark: 0 for a synced lead, 1 for one still to be sent.
    const rows = service.uploads[0]!.split('\r\n');
    expect(rows).toHaveLength(3);
    expect(rows[1]!.endsWith(',0')).toBe(true);
    expect(rows[2]!.endsWith(',1')).toBe(true);
    // An upload does not count as a sync: the lead stays marked and is still sent the usual way.
    expect(pending.isSyncRequired).toBe(true);
  });

  it('shows the failure message of a failed upload', async () => {
    await seed(scanned('V1'));
    service.uploadReply = offline();
    expect(await vm.uploadFile()).toBe(NO_CONNECTION);
    expect(vm.isUploading).toBe(false);
  });
});

describe('logoutUser', () => {
  it('refuses while a lead is unsynced and changes nothing', async () => {
    await seed(serverLead('V1', new Date()), scanned('V2'));
    expect(await vm.logoutUser()).toBe(SYNC_BEFORE_SIGN_OUT);
    expect(service.logoutCalls).toBe(0);
    expect(vm.leads).toHaveLength(2);
    expect(await storedIds()).toHaveLength(2);
    expect(storage.loggedInUser).toBe(user);
    // The refusal comes before anything is touched, so no loading state is shown either.
    expect(notifications).toEqual([]);
  });

  // Either sign is enough, the status or the message. The second row has status "Error" and still
  // signs the user out.
  it.each([
    ['status "Success"', new ServiceResponse('Success', 'Bye')],
    ['the message "LOGGED OUT" with another status', new ServiceResponse('Error', 'LOGGED OUT')],
  ])('signs out on %s', async (_label, reply) => {
    await seed(serverLead('V1', new Date()));
    service.logoutReply = reply;
    expect(await vm.logoutUser()).toBeUndefined();
    expect(storage.loggedInUser).toBeUndefined();
    expect(vm.leads).toEqual([]);
    expect(vm.isLoading).toBe(false);
    expect(await storedIds()).toEqual([]);
  });

  it('stays signed in without network, with the table already cleared', async () => {
    await seed(serverLead('V1', new Date()));
    service.logoutReply = offline();
    // The table is cleared before the service is asked, so a failed call leaves the user signed in
    // with an empty list. Unsent leads cannot be lost this way, since one of them would have
    // refused the sign-out.
    expect(await vm.logoutUser()).toBe(NO_CONNECTION);
    expect(storage.loggedInUser).toBe(user);
    expect(vm.leads).toEqual([]);
    expect(await storedIds()).toEqual([]);
  });

  it('refuses while the table holds an unsent lead that the running first load has not listed yet', async () => {
    // Written to the table alone, so `vm.leads` is still empty when the sign-out is asked for. The
    // refusal has to come from the rows.
    await db.insertModel(OWNER, scanned('V1'));
    const answer = deferred<LeadModel[]>();
    service.listing = answer.promise;
    const loading = vm.fetchListing();

    expect(await vm.logoutUser()).toBe(SYNC_BEFORE_SIGN_OUT);
    expect(service.logoutCalls).toBe(0);
    expect(storage.loggedInUser).toBe(user);
    expect(await storedIds()).toHaveLength(1);
    answer.resolve([]);
    await loading;
  });

  it("lets nothing a load read before the sign-out reach the next exhibitor's lists or syncs", async () => {
    const answer = deferred<LeadModel[]>();
    service.listing = answer.promise;
    const loading = vm.fetchListing();
    await settled();
    expect(await vm.logoutUser()).toBeUndefined();

    // The next exhibitor is already signed in when the old answer arrives, so checking that
    // somebody is signed in would not be enough; it has to be the one the load began for.
    await storage.setLoggedInUser(exhibitor('X2'));
    answer.resolve([serverLead('V1', new Date(2024, 0, 1)), serverLead('V2', new Date(2024, 0, 2))]);
    await loading;
    expect(vm.leads).toEqual([]);
    // Read under the first exhibitor: the late answer must not refill the table that the sign-out
    // cleared.
    expect(await storedIds()).toEqual([]);

    service.listing = [];
    await vm.fetchListing();
    await vm.syncLeads();
    expect(vm.leads).toEqual([]);
    expect(service.sent).toEqual([]);
  });

  it('stays signed in with a message when the table cannot be cleared, and asks the service nothing', async () => {
    await seed(serverLead('V1', new Date()));
    // Clearing the table comes before the service call, so this failure ends the sign-out with
    // `logoutCalls` still 0 and the row in place.
    vi.spyOn(db, 'signOut').mockRejectedValueOnce(new Error('disk I/O error'));
    const states: boolean[] = [];
    vm.addListener(() => states.push(vm.isLoading));
    expect(await vm.logoutUser()).toBe(CLEAR_FAILED);
    expect(states).toEqual([true, false]);
    expect(service.logoutCalls).toBe(0);
    expect(storage.loggedInUser).toBe(user);
    expect(await storedIds()).toEqual(['S-V1']);
  });

  it('answers with the second-window message when another window holds the file', async () => {
    await seed(serverLead('V1', new Date()));
    vi.spyOn(db, 'signOut').mockRejectedValueOnce(new DatabaseInUseError());
    // This error has a text of its own, because the exhibitor can act on it, and does not fall
    // under the general message about clearing.
    expect(await vm.logoutUser()).toBe(OTHER_WINDOW);
    expect([vm.isDatabaseInUse, storage.loggedInUser]).toEqual([true, user]);
  });

  it('answers a second request while one runs with the same outcome and one sign-out call', async () => {
    const reply = deferred<ServiceResponse>();
    service.logoutReply = reply.promise;
    const first = vm.logoutUser();
    // Called before the first has got anywhere. It has to join the running sign-out, as a second
    // run would clear the table and call the service again.
    const second = vm.logoutUser();
    reply.resolve(new ServiceResponse('Success', 'LOGGED OUT'));
    expect(await Promise.all([first, second])).toEqual([undefined, undefined]);
    expect(service.logoutCalls).toBe(1);
  });
});

describe('operations the screens start without waiting', () => {
  // Lets the first `after` writes reach the real table and rejects all later ones. With 1, a
  // capture stores its lead and the sync it starts fails on its own write.
  const failWrites = (after: number) => {
    const insert = vi.spyOn(db, 'writeLead');
    // Taken from the prototype because `db.writeLead` is the spy by now; binding that would make
    // it call itself.
    for (let i = 0; i < after; i++) insert.mockImplementationOnce(DBManager.prototype.writeLead.bind(db));
    insert.mockRejectedValue(new DatabaseInUseError());
  };
  it.each([
    [
      'a load',
      () => {
        vi.spyOn(db, 'getModelList').mockRejectedValue(new DatabaseInUseError());
        failWrites(0);
      },
      () => vm.fetchListing(),
    ],
    ['a sync', () => failWrites(0), () => vm.syncLeads()],
    // The screen waits for the capture itself; the sync it starts is left running.
    ['the sync a capture starts', () => failWrites(1), () => vm.captureLead(scanned('V3')).catch(() => {})],
  ])('leave no unhandled rejection when the table fails during %s', async (_label, fail, start) => {
    // Seeded before the failures are switched on, so there is always one unsent lead to write.
    await seed(scanned('V1'));
    service.defaultAdd = () => success({ appId: '' });
    fail();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // Not awaited, as a screen would leave it. A rejection nobody handles then reaches the
      // process listener.
      void start();
      await vi.waitFor(() =>
        expect([vm.isLoading, vm.isSyncing, vm.isDatabaseInUse]).toEqual([false, false, true]),
      );
      // Node reports an unhandled rejection after the pending promise steps have run, so one more
      // turn is needed before the listener is removed.
      await settled();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});

describe('leads of another account on the device', () => {
  const other = exhibitor('X2');

  it('are neither listed, sent, uploaded nor in the way of sign-out; the home screen counts them', async () => {
    // Both rows are in the same file and differ in owner; X1 is the one signed in.
    await db.insertModel(other.leadOwner, scanned('THEIRS'));
    await db.insertModel(OWNER, scanned('MINE'));
    await vm.fetchListing();
    await vi.waitFor(() => expect(vm.isSyncing).toBe(false));
    expect(vm.leads.map((lead) => lead.leadId)).toEqual(['MINE']);
    expect(service.sent.map((sent) => [sent.leadId, sent.exhibitor])).toEqual([['MINE', 'X1']]);
    expect(vm.waitingOfOtherAccounts).toBe(1);
    await vm.uploadFile();
    // The only lead of X1 is synced by now, so there is nothing to upload. Had THEIRS been
    // counted, a CSV would have gone out.
    expect(service.uploads).toEqual([]);
    expect(await vm.logoutUser()).toBeUndefined();
    // The sign-out went through although this lead is unsent, and it removed only the rows of X1.
    expect((await db.getModelList(other.leadOwner)).map((lead) => lead.leadId)).toEqual(['THEIRS']);
  });

  it('go out under their own account once it signs in again', async () => {
    await db.insertModel(other.leadOwner, scanned('THEIRS'));
    await vm.fetchListing();
    expect(await vm.logoutUser()).toBeUndefined();
    await storage.setLoggedInUser(other);
    await vm.fetchListing();
    await vi.waitFor(() => expect(vm.isSyncing).toBe(false));
    // The load under X2 finds the row in the table and the sync after it sends it. THEIRS never
    // went out while X1 was signed in.
    expect(service.sent.map((sent) => [sent.leadId, sent.exhibitor])).toEqual([['THEIRS', 'X2']]);
    expect(vm.waitingOfOtherAccounts).toBe(0);
  });

  it('are never sent under the account signed in when a sync reaches them', async () => {
    await seed(scanned('V1'), scanned('V2'));
    const reply = deferred<LeadAddOnModel>();
    service.addReplies = [reply.promise];
    const sync = vm.syncLeads();
    await settled();
    // Another exhibitor takes over the device while the first request is out (the file said so at start).
    await storage.setLoggedInUser(other);
    reply.resolve(success());
    await sync;
    // The first request left while X1 was signed in. V2 belongs to X1 too, so the sync has to look
    // at the account again before each lead and stop here.
    expect(service.sent.map((sent) => [sent.leadId, sent.exhibitor])).toEqual([['V1', 'X1']]);
  });
});

describe('a session the service has ended', () => {
  it.each([
    ['a sync', () => (service.addReplies = [sessionEnded()]), () => vm.syncLeads()],
    ['a load', () => (service.listing = sessionEnded()), () => vm.fetchListing()],
    [
      'an upload',
      () => {
        // Keeps any sync from delivering the lead, so that it is still marked at the check below.
        service.defaultAdd = offline;
        service.uploadReply = sessionEnded();
      },
      () => vm.uploadFile(),
    ],
  ])(
    'on %s signs out to the login screen, keeping every lead for the next sign-in',
    async (_, answer, run) => {
      const lead = scanned('V1');
      // A load asks the service only when the table is empty, so this case must not have a row.
      if (_ !== 'a load') await seed(lead);
      answer();
      await run();
      await vi.waitFor(() => expect(storage.loggedInUser).toBeUndefined());
      expect(storage.sessionEndedMessage).toBe(_ === 'a load' ? SESSION_INVALID : SESSION_INVALID);
      // Counts one sign-out that did not come from the sign-out button.
      expect(storage.outsideChanges).toBe(1);
      expect(vm.leads).toEqual([]);
      expect(await db.readSignedInUser()).toBeNull();
      if (_ !== 'a load') {
        // The list on screen is emptied but the rows stay, still marked. logoutUser, by contrast,
        // clears the table and refuses while a lead is marked.
        expect((await db.getModelList(OWNER)).map((row) => [row.leadId, row.isSyncRequired])).toEqual([
          ['V1', true],
        ]);
        // Signed in again, the same exhibitor's lead goes out.
        service.defaultAdd = () => success();
        await storage.setLoggedInUser(exhibitor('X1'));
        await vm.fetchListing();
        await vi.waitFor(() => expect(vm.leads[0]?.isSyncRequired).toBe(false));
        // The last request is the one that counts: in the sync case an earlier one was answered
        // with the ended session.
        expect(service.sent.at(-1)?.exhibitor).toBe('X1');
      }
    },
  );
});

describe('versions of a save', () => {
  it('gives two saves within one second entry dates in their order', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // 9:07:03.100 is stored as 9:07:03. The second save, at 3.900, would be cut to the same
      // second, and the two could not be told apart by date.
      vi.setSystemTime(new Date(2026, 5, 1, 9, 7, 3, 100));
      service.defaultAdd = offline;
      const lead = vm.getLeadCapture('E1|V1|Ann|Lee|Acme')!;
      await vm.captureLead(lead, { leadNote: 'one' });
      const first = lead.leadEntryDate.getTime();
      vi.setSystemTime(new Date(2026, 5, 1, 9, 7, 3, 900));
      await vm.captureLead(lead, { leadNote: 'two' });
      expect(first).toBe(new Date(2026, 5, 1, 9, 7, 3).getTime());
      // The date is moved to one second after the previous save, 9:07:04, ahead of the clock. A
      // later save must always have a later date, since dates decide which save is newer.
      expect(lead.leadEntryDate.getTime()).toBe(new Date(2026, 5, 1, 9, 7, 4).getTime());
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps a lead marked when the service says it holds an older save than the one sent', async () => {
    const lead = scanned('V1');
    await seed(lead);
    // The reply says the service holds a save from the year 2000, which is older than the one just
    // sent. The lead therefore stays marked despite the "Success".
    service.addReplies = [success({ leadEntryDate: '2000-01-01 00:00:00' })];
    await vm.syncLeads();
    expect([lead.isSyncRequired, vm.syncMessage]).toEqual([true, SYNC_INCOMPLETE]);
  });

  it('marks a lead synced when the service holds the save sent or a newer one', async () => {
    const lead = scanned('V1');
    await seed(lead);
    // A date later than the one sent means the service holds this save or one after it, so nothing
    // is left to send.
    service.addReplies = [success({ leadEntryDate: '2999-01-01 00:00:00' })];
    await vm.syncLeads();
    expect(lead.isSyncRequired).toBe(false);
  });

  it('resends a lead whose reply was lost under the same device ID, so the service takes it for the same lead', async () => {
    const lead = scanned('V1');
    await seed(lead);
    const sentIds: unknown[] = [];
    // Bound before the method is replaced; the wrapper would otherwise call itself.
    const addListing = service.addListing.bind(service);
    service.addListing = async (sent) => {
      // Records the ID on the lead object, where the device-made one can be seen. `sent.appId`
      // comes from the JSON body and would be null both times.
      sentIds.push(sent.appId);
      return addListing(sent);
    };
    service.addReplies = [offline(), success({ appId: 'S-V1' })];
    await vm.syncLeads();
    await vm.syncLeads();
    expect(sentIds).toHaveLength(2);
    // The device cannot know whether the first request arrived. Were a new ID made for each
    // attempt, the service could take the second for another lead.
    expect(sentIds[1]).toBe(sentIds[0]);
    expect(String(sentIds[0])).toMatch(/^###/);
    expect(lead.appId).toBe('S-V1');
  });
});

describe('badges without a visitor ID', () => {
  it('make a new lead every time, each sent and kept on its own', async () => {
    const first = vm.getLeadCapture('E1||Walk|In|Acme')!;
    await vm.captureLead(first, { leadNote: 'first walk-in' });
    await vi.waitFor(() => expect(vm.isSyncing).toBe(false));
    // The same badge text as before, but an empty visitor ID matches no lead in memory, so
    // walk-ins are not merged into one.
    const second = vm.getLeadCapture('E1||Walk|In|Acme')!;
    expect(second).not.toBe(first);
    await vm.captureLead(second, { leadNote: 'second walk-in' });
    await vi.waitFor(() => expect(vm.isSyncing).toBe(false));
    expect(service.sent.map((sent) => sent.note)).toEqual(['first walk-in', 'second walk-in']);
    // Sorted by note, because the order of the service IDs is not what this checks.
    expect((await storedRows()).map((row) => row.leadNote).sort()).toEqual([
      'first walk-in',
      'second walk-in',
    ]);
    expect(vm.leads).toHaveLength(2);
  });

  it('are two visitors when one sync sends them together: each is sent and kept', async () => {
    const earlier = scanned('', 10);
    earlier.leadNote = 'first walk-in';
    const later = scanned('', 1);
    later.leadNote = 'second walk-in';
    // Both leads have the empty visitor ID and one is older. The rule that the older lead of a
    // visitor gives way must not apply here, or the first walk-in would vanish unsent.
    await seed(earlier, later);
    await vm.syncLeads();
    expect(service.sent.map((sent) => sent.note)).toEqual(['first walk-in', 'second walk-in']);
    expect([vm.leads.length, vm.leads.filter((lead) => lead.isSyncRequired).length]).toEqual([2, 0]);
    expect((await storedRows()).map((row) => row.leadNote).sort()).toEqual([
      'first walk-in',
      'second walk-in',
    ]);
  });

  it('are not counted as sent when a sync could not send them', async () => {
    await seed(scanned(''), scanned(''));
    service.addReplies = [offline()];
    await vm.syncLeads();
    expect([vm.syncMessage, vm.hasSyncError]).toEqual([SYNC_INCOMPLETE, true]);
    // The single failure stops the sync at the first lead, yet both stay marked: neither may count
    // as replaced by the other.
    expect(vm.leads.filter((lead) => lead.isSyncRequired)).toHaveLength(2);
    expect(await storedRows()).toHaveLength(2);
  });
});

describe('a reply naming the service ID of another lead', () => {
  it.each([
    [false, SYNC_INCOMPLETE, 0],
    [true, SYNC_INCOMPLETE, 1],
  ])(
    'is refused like a malformed answer (manual %s) and changes no row',
    async (isManual, message, failures) => {
      const held = serverLead('V1', new Date(2024, 0, 1));
      held.leadNote = 'the first visitor';
      const lead = scanned('V2');
      await seed(held, lead);
      // The reply to V2 names `S-V1`, the row of another visitor. Moving V2 there would overwrite
      // the first visitor's note and contact details.
      service.addReplies = [success({ appId: 'S-V1', phone: '999' })];
      await vm.syncLeads({ isManual });
      expect([vm.syncMessage, vm.manualSyncFailures]).toEqual([message, failures]);
      // Nothing of the reply is applied, the phone included, so V2 can be sent again under its own
      // ID.
      expect([lead.appId.startsWith('###'), lead.isSyncRequired, lead.phone]).toEqual([
        true,
        true,
        undefined,
      ]);
      // The expected rows are sorted with the same comparison as `storedRows`, since the
      // device-made ID is not known in advance.
      expect((await storedRows()).map((row) => [row.appId, row.leadId, row.leadNote])).toEqual(
        [
          [lead.appId, 'V2', ''],
          ['S-V1', 'V1', 'the first visitor'],
        ].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
      );
    },
  );
});

describe('a lead table that stops answering', () => {
  /** A table whose operations never answer from `hang()` to `answer()`; the time limit ends them. */
  function hangingTable() {
    // Read at each call and not when the connection is opened, so a table already in use can be
    // stopped and started again.
    let hanging = false;
    const hung = new DBManager(
      async () => {
        const connection = await file.open();
        const stalls =
          <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
          (...args: A): Promise<R> =>
            hanging ? new Promise<R>(() => {}) : call(...args);
        // The four replaced operations are passed on without their object, so they must not use
        // `this`. Everything else on the connection answers as usual.
        return {
          ...connection,
          insertRow: stalls(connection.insertRow),
          replaceRow: stalls(connection.replaceRow),
          signOut: stalls(connection.signOut),
          listRowsJson: stalls(connection.listRowsJson),
        };
      },
      { operationTimeoutMs: 40 },
    );
    return {
      hung,
      hang: () => {
        hanging = true;
      },
      answer: () => {
        hanging = false;
      },
    };
  }

  it('fails Save, a load and sign-out within the time limit, and all work again afterwards', async () => {
    const table = hangingTable();
    const hungVm = new ListingViewModel(service, storage, table.hung);
    // A first load while the table still answers, so the time limit is tested on a working table
    // and not on opening one.
    await hungVm.fetchListing();
    table.hang();

    const lead = hungVm.getLeadCapture('E1|V1|Ann|Lee|Acme')!;
    // The hung operation never settles by itself. Only the 40 ms limit can end it, and captureLead
    // passes that error on to its caller.
    await expect(hungVm.captureLead(lead)).rejects.toMatchObject({ name: 'LeadTableTimeoutError' });
    expect(await hungVm.logoutUser()).toBe(CLEAR_FAILED);
    await hungVm.fetchListing();
    expect([hungVm.isLoading, hungVm.isSyncing, hungVm.leads]).toEqual([false, false, []]);

    table.answer();
    // The same lead can be saved after the failure: the timed-out calls must not block the ones
    // that follow.
    await hungVm.captureLead(lead);
    expect(hungVm.leads).toEqual([lead]);
  });
});

describe('Save', () => {
  it('changes the lead only once its row is written, and not at all when the write fails', async () => {
    const lead = serverLead('V1', new Date(2024, 0, 1));
    lead.leadNote = 'kept';
    await seed(lead);
    vi.spyOn(db, 'writeLead').mockRejectedValueOnce(new Error('disk full'));
    // The edits are handed over as fields and not written to the lead, which is what lets a failed
    // save leave the object as it was.
    await expect(vm.captureLead(lead, { leadNote: 'lost', rankPriority: LeadPriority.HIGH })).rejects.toThrow(
      'disk full',
    );
    expect([lead.leadNote, lead.rankPriority]).toEqual(['kept', LeadPriority.MEDIUM]);
    await vi.waitFor(() => expect(vm.isSyncing).toBe(false));
    expect(service.sent.map((sent) => sent.note)).not.toContain('lost');
    expect((await storedRows()).map((row) => row.leadNote)).toEqual(['kept']);
  });

  it('is what a sync sends and writes, whatever was done to the lead object without a Save', async () => {
    const lead = scanned('V1');
    await seed(lead);
    await vm.captureLead(lead, { leadNote: 'saved', rankPriority: LeadPriority.LOW });
    // A plain assignment to the shared object is not a save; the saved values are those the row
    // was written with.
    await vi.waitFor(() => expect(vm.isSyncing).toBe(false));
    // What a screen left without Save might have left in the shared object.
    lead.rankPriority = LeadPriority.HIGH;
    lead.leadNote = 'never saved';
    const notes: string[] = [];
    const priorities: string[] = [];
    const addListing = service.addListing.bind(service);
    service.addListing = async (sent) => {
      notes.push(sent.leadNote);
      priorities.push(sent.rankPriority);
      return addListing(sent);
    };
    // Marked by hand, as otherwise the upload and the sync would find nothing to send and the
    // check would be empty.
    lead.isSyncRequired = true;
    await vm.uploadFile();
    expect(service.uploads[0]).toContain('saved');
    expect(service.uploads[0]).not.toContain('never saved');
    await vm.syncLeads();
    // The values come from the last save, 'saved' and LOW, and not from the object, which says
    // 'never saved' and HIGH.
    expect([notes, priorities]).toEqual([['saved'], ['LOW']]);
    expect((await storedRows()).map((row) => [row.leadNote, row.rankPriority])).toEqual([['saved', 'LOW']]);
  });

  it('is not sent by a sync that runs while its row is being written', async () => {
    const lead = scanned('V1');
    lead.leadNote = 'saved';
    await seed(lead);
    const reply = deferred<LeadAddOnModel>();
    service.addReplies = [reply.promise];
    const sync = vm.syncLeads();
    const saving = vm.captureLead(lead, { leadNote: 'being saved' });
    // Checked without waiting in between: the sync's first request is out before syncLeads
    // returns, and it carries the saved note and not the one being written.
    expect(service.sent.map((sent) => sent.note)).toEqual(['saved']);
    reply.resolve(success());
    await sync;
    await saving;
    await vi.waitFor(() => expect(vm.isSyncing).toBe(false));
    // The save ends while or after the first sync runs, and another sync carries it, so the edit
    // is neither sent early nor lost.
    expect(service.sent.map((sent) => sent.note)).toEqual(['saved', 'being saved']);
  });
});

describe('sending without being asked', () => {
  it('syncs the unsent leads a load finds', async () => {
    await db.insertModel(OWNER, scanned('V1'));
    await vm.fetchListing();
    await vi.waitFor(() => expect(vm.isSyncing).toBe(false));
    expect(service.sent.map((sent) => sent.leadId)).toEqual(['V1']);
  });

  it('tries again after 5 s, doubling to 5 minutes, from 5 s again after a success, and stops at sign-out', async () => {
    // The timers below record the delay and keep the callback, so the test fires each retry itself
    // and five minutes take no time.
    const delays: number[] = [];
    const pending: Array<() => void> = [];
    const timers = {
      setTimeout: (run: () => void, ms: number) => {
        delays.push(ms);
        pending.push(run);
        return pending.length;
      },
      // Does nothing, so a callback once planned stays in `pending` even if it is cancelled. An
      // empty `pending` therefore means that no retry was planned at all.
      clearTimeout: () => {},
    };
    const timedVm = new ListingViewModel(service, storage, db, timers);
    const lead = scanned('V1');
    await db.insertModel(OWNER, lead);
    service.defaultAdd = offline;
    await timedVm.fetchListing();
    await vi.waitFor(() => expect(timedVm.isSyncing).toBe(false));
    for (let i = 0; i < 8; i++) {
      pending.shift()!();
      await vi.waitFor(() => expect(timedVm.isSyncing).toBe(false));
    }
    // The load plans the first retry and eight fired ones plan eight more, which makes nine.
    // Doubling goes 5, 10, 20, 40, 80, 160 s; the next would be 320 s and is held at 300.
    expect(delays).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000]);

    service.defaultAdd = () => success();
    pending.shift()!();
    await vi.waitFor(() => expect(timedVm.leads[0]?.isSyncRequired).toBe(false));
    // The sync was complete, so no further retry is planned.
    expect(pending).toHaveLength(0);

    // A lead left unsent after that success waits 5 s again, not the 5 minutes reached before.
    service.defaultAdd = offline;
    await timedVm.captureLead(scanned('V2'));
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // The success has put the delay back to its start; without that this would be 300,000.
    expect(delays.at(-1)).toBe(5_000);
    service.defaultAdd = () => success();
    pending.shift()!();
    await vi.waitFor(() => expect(timedVm.leads.some((lead) => lead.isSyncRequired)).toBe(false));

    expect(await timedVm.logoutUser()).toBeUndefined();
    expect(pending).toHaveLength(0);
  });
});

describe('sign-out and the lead file', () => {
  it('forgets the signed-in user with the leads, and writes it back when the service refuses', async () => {
    await seed(serverLead('V1', new Date()));
    // The user is kept as JSON in the lead file beside the leads, so one operation on the table
    // can remove both.
    expect(await db.readSignedInUser()).toBe(JSON.stringify(user.toJson()));
    service.logoutReply = offline();
    expect(await vm.logoutUser()).toBe(NO_CONNECTION);
    // Clearing comes before the service is asked, so after a refusal the entry has to be put back.
    // Without it the file would say that nobody is signed in while the storage still has the user.
    expect(await db.readSignedInUser()).toBe(JSON.stringify(user.toJson()));
    service.logoutReply = new ServiceResponse('Success', 'LOGGED OUT');
    expect(await vm.logoutUser()).toBeUndefined();
    expect(await db.readSignedInUser()).toBeNull();
  });
});
