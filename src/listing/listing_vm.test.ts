import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/key_value_store.ts';
import { DBManager } from '../utils/db_manager.ts';
import { GetStorageService } from '../utils/get_storage_service.ts';
import { LeadModel, LeadPriority } from '../utils/lead_model.ts';
import {
  LeadAddOnModel,
  LeadSyncResponseModel,
  ListingResponseModel,
  ServiceResponse,
} from '../utils/service_models.ts';
import { UserModel } from '../utils/user_model.ts';
import {
  ALL_SYNCED_MESSAGE,
  type LeadService,
  ListingViewModel,
  SYNC_FAILED_MESSAGE,
  SYNC_INCOMPLETE_MESSAGE,
  UNSYNCED_LOGOUT_MESSAGE,
} from './listing_vm.ts';

type AddReply = LeadAddOnModel | ServiceResponse | Promise<LeadAddOnModel | ServiceResponse>;

/** A lead service whose answers the test scripts, recording what it was sent. */
class ScriptedService implements LeadService {
  addReplies: AddReply[] = [];
  defaultAdd: () => AddReply = () => success();
  listing: LeadModel[] | ServiceResponse = [];
  logoutReply = new ServiceResponse('Success', 'LOGGED OUT');
  uploadReply = new ServiceResponse('Success', '2 leads received.');
  sent: string[] = [];
  uploads: string[] = [];
  fetchCalls = 0;
  logoutCalls = 0;

  async fetchListings() {
    this.fetchCalls++;
    const reply = new ListingResponseModel();
    if (Array.isArray(this.listing)) reply.listings = this.listing;
    else reply.serviceResponse = this.listing;
    return reply;
  }

  async addListing(lead: LeadModel) {
    this.sent.push(lead.leadId);
    const answer = await (this.addReplies.shift() ?? this.defaultAdd());
    const reply = new LeadSyncResponseModel();
    if (answer instanceof LeadAddOnModel) reply.addOn = answer;
    else reply.serviceResponse = answer;
    return reply;
  }

  async submitSubscription(csv: string) {
    this.uploads.push(csv);
    return this.uploadReply;
  }

  async logout() {
    this.logoutCalls++;
    return this.logoutReply;
  }
}

let serviceIds = 0;
function success(fields: Partial<LeadAddOnModel> = {}): LeadAddOnModel {
  return Object.assign(new LeadAddOnModel('Success', 'Lead saved.', `S-${++serviceIds}`, '555-0101'), fields);
}
const offline = () => new ServiceResponse('-1', 'Please check your internet connection.');
const malformed = () => new ServiceResponse('502', '<html>Bad gateway</html>');

const user = UserModel.fromJson({
  fname: 'Ann',
  lname: 'Lee',
  exhibitor_id: 'X1',
  id: 'U1',
  image_url: '',
  api_client_id: 'C1',
  appkey: 'k',
  event_id: 'E1',
});

function scanned(visitorId: string, minutesAgo = 0): LeadModel {
  const lead = LeadModel.newScanLead(`E1|${visitorId}|First${visitorId}|Last|Acme`);
  lead.leadEntryDate = new Date(Date.now() - minutesAgo * 60_000);
  return lead;
}

function serverLead(visitorId: string, entryDate: Date): LeadModel {
  const lead = scanned(visitorId);
  lead.appId = `S-${visitorId}`;
  lead.isSyncRequired = false;
  lead.leadEntryDate = entryDate;
  return lead;
}

let service: ScriptedService;
let storage: GetStorageService;
let vm: ListingViewModel;
let notifications: Array<{ message: string | undefined; syncing: boolean; error: boolean }>;

beforeEach(async () => {
  await DBManager.db.deleteAll();
  service = new ScriptedService();
  storage = new GetStorageService(new MemoryKeyValueStore());
  await storage.setLoggedInUser(user);
  vm = new ListingViewModel(service, storage);
  notifications = [];
  vm.addListener(() =>
    notifications.push({ message: vm.syncMessage, syncing: vm.isSyncing, error: vm.hasSyncError }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Puts leads into memory and the table as a previous capture would have. */
async function seed(...leads: LeadModel[]) {
  for (const lead of leads) await DBManager.db.insertModel(lead);
  vm.leads = [...leads];
}

async function storedIds(): Promise<string[]> {
  return (await DBManager.db.getModelList()).map((lead) => lead.appId).sort();
}

describe('fetchListing', () => {
  it('reads a non-empty table without asking the service, newest first', async () => {
    await DBManager.db.insertModel(scanned('old', 30));
    await DBManager.db.insertModel(scanned('new', 1));
    await DBManager.db.insertModel(scanned('mid', 10));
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
    expect(vm.isFetchFailed).toBe(failed);
    expect(vm.isLoading).toBe(false);
    expect(vm.leads).toEqual([]);
  });

  it('stops loading when the table cannot be read, and passes the error on', async () => {
    const states: boolean[] = [];
    vm.addListener(() => states.push(vm.isLoading));
    vi.spyOn(DBManager.db, 'getModelList').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(vm.fetchListing()).rejects.toThrow('disk I/O error');
    expect(states).toEqual([true, false]);
  });

  it('clears an earlier failure when a new load starts', async () => {
    service.listing = offline();
    await vm.fetchListing();
    service.listing = [];
    const failedAtStart: boolean[] = [];
    vm.addListener(() => failedAtStart.push(vm.isFetchFailed));
    await vm.fetchListing();
    expect(failedAtStart).toEqual([false, false]);
  });
});

describe('getLeadCapture', () => {
  it.each([
    ['four fields', 'E1|V1|Ann|Lee', false],
    ['five fields of the signed-in event', 'E1|V1|Ann|Lee|Acme', true],
    ['another event', 'E2|V1|Ann|Lee|Acme', false],
    ['a URL', 'https://example.com/badge', false],
  ])('with %s', (_label, code, accepted) => {
    const lead = vm.getLeadCapture(code);
    expect(lead !== undefined).toBe(accepted);
    expect(vm.leads).toEqual([]);
  });

  it('returns the very lead already in memory for the same visitor', async () => {
    const known = scanned('V7');
    known.leadNote = 'met at booth';
    known.rankPriority = LeadPriority.HIGH;
    vm.leads = [known];
    expect(vm.getLeadCapture('E1|V7|Someone|Else|Other')).toBe(known);
    expect(known.leadNote).toBe('met at booth');
  });

  it('refuses a visitor already in memory under another event', () => {
    const other = LeadModel.newScanLead('E2|V7|A|B|C');
    vm.leads = [other];
    expect(vm.getLeadCapture('E1|V7|A|B|C')).toBeUndefined();
  });

  it('gives a new lead an ID that no stored lead has, even when the clock repeats an earlier one', () => {
    // Leads stored by an earlier run, stamped at the very milliseconds the clock is about to show.
    const stored = [scanned('V1'), scanned('V2')];
    const now = new Date(2035, 0, 1).getTime();
    stored[0]!.appId = `###${now}`;
    stored[1]!.appId = `###${now + 1}`;
    vm.leads = stored;
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(now);
      const fresh = vm.getLeadCapture('E1|V3|A|B|C')!;
      expect(fresh.appId).toMatch(/^###\d+$/);
      expect(stored.map((lead) => lead.appId)).not.toContain(fresh.appId);
    } finally {
      vi.useRealTimers();
    }
  });

  it('accepts an empty event field when nobody is signed in', async () => {
    await storage.resetLoggedInUser();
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
    await vi.waitFor(() => expect(vm.isSyncing).toBe(false));
    expect(service.sent).toEqual(['V2']);
    expect(lead.isSyncRequired).toBe(false);
    expect(await storedIds()).toEqual(['S-V1', 'S-V2']);
  });

  it('keeps an edited lead in its place with a new entry date', async () => {
    const first = serverLead('V1', new Date(2024, 0, 2));
    const second = serverLead('V2', new Date(2024, 0, 1));
    await seed(first, second);
    service.defaultAdd = offline;
    const before = Date.now();
    await vm.captureLead(second);
    expect(vm.leads).toEqual([first, second]);
    expect(second.leadEntryDate.getTime()).toBeGreaterThanOrEqual(before);
    expect(second.isSyncRequired).toBe(true);
    expect(await storedIds()).toEqual(['S-V1', 'S-V2']);
  });

  it('lets a capture during a running sync wait for the next sync', async () => {
    let release!: () => void;
    service.addReplies = [new Promise<LeadAddOnModel>((resolve) => (release = () => resolve(success())))];
    await seed(scanned('V1'));
    const running = vm.syncLeads();
    await vm.captureLead(scanned('V2'));
    release();
    await running;
    expect(service.sent).toEqual(['V1']);
    expect(vm.leads.find((lead) => lead.leadId === 'V2')?.isSyncRequired).toBe(true);
  });
});

describe('syncLeads', () => {
  it('ends at once with nothing to send', async () => {
    await seed(serverLead('V1', new Date()));
    await vm.syncLeads();
    expect(service.sent).toEqual([]);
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
    expect(leads[0]!.city).toBe('Springfield');
    const stored = await DBManager.db.getModelList();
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
    expect([lead.phone, lead.email]).toEqual([undefined, undefined]);
  });

  it('stops at a network failure and keeps the rest marked', async () => {
    const leads = [scanned('V1'), scanned('V2'), scanned('V3')];
    await seed(...leads);
    service.addReplies = [success(), offline(), success()];
    await vm.syncLeads();
    expect(service.sent).toEqual(['V1', 'V2']);
    expect(leads.map((lead) => lead.isSyncRequired)).toEqual([false, true, true]);
    expect([vm.syncMessage, vm.hasSyncError, vm.isSyncing]).toEqual([SYNC_INCOMPLETE_MESSAGE, true, false]);
    expect(vm.manualSyncFailures).toBe(0);
  });

  it('goes on past a malformed answer in an automatic sync without counting it', async () => {
    await seed(scanned('V1'), scanned('V2'));
    service.addReplies = [malformed(), success()];
    await vm.syncLeads();
    expect(service.sent).toEqual(['V1', 'V2']);
    expect(vm.syncMessage).toBe(SYNC_INCOMPLETE_MESSAGE);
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
    expect(seen).toEqual([
      [1, false, SYNC_INCOMPLETE_MESSAGE],
      [2, false, SYNC_INCOMPLETE_MESSAGE],
      [2, true, SYNC_FAILED_MESSAGE],
    ]);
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
    expect(service.sent).toEqual(['V1']);
    expect([vm.syncMessage, vm.hasSyncError]).toEqual(['Lead belongs to another event.', true]);
  });

  it('keeps the last failure text even after later successes', async () => {
    await seed(scanned('V1'), scanned('V2'));
    service.addReplies = [malformed(), success()];
    await vm.syncLeads();
    expect(vm.syncMessage).toBe(SYNC_INCOMPLETE_MESSAGE);
  });

  it.each([
    ['blanks only', '   '],
    ['absent', undefined],
  ])('keeps the local ID and deletes no row when the item ID is %s', async (_label, appId) => {
    const lead = scanned('V1');
    const other = serverLead('V2', new Date());
    await seed(lead, other);
    const localId = lead.appId;
    service.addReplies = [success({ appId })];
    await vm.syncLeads();
    expect(lead.appId).toBe(localId);
    expect(await storedIds()).toEqual([localId, 'S-V2'].sort());
    expect((await DBManager.db.getModelList()).find((row) => row.appId === localId)?.isSyncRequired).toBe(
      false,
    );
  });

  it('moves the row to the service ID without leaving the local one behind', async () => {
    const lead = scanned('V1');
    await seed(lead);
    service.addReplies = [success({ appId: ' S-77 ' })];
    await vm.syncLeads();
    expect(lead.appId).toBe(' S-77 ');
    expect(await storedIds()).toEqual([' S-77 ']);
  });

  it('drops a sync requested while one runs', async () => {
    let release!: () => void;
    service.addReplies = [new Promise<LeadAddOnModel>((resolve) => (release = () => resolve(success())))];
    await seed(scanned('V1'));
    const first = vm.syncLeads();
    const countBefore = notifications.length;
    await vm.syncLeads({ isManual: true });
    expect(notifications.length).toBe(countBefore);
    release();
    await first;
    expect(service.sent).toEqual(['V1']);
  });

  it('ends like an unsent lead when the table fails, and can run again', async () => {
    await seed(scanned('V1'));
    const insert = vi.spyOn(DBManager.db, 'replaceModel').mockRejectedValueOnce(new Error('disk I/O error'));
    await vm.syncLeads();
    expect([vm.isSyncing, vm.hasSyncError, vm.syncMessage]).toEqual([false, true, SYNC_INCOMPLETE_MESSAGE]);
    insert.mockRestore();
    vm.leads[0]!.isSyncRequired = true;
    await vm.syncLeads();
    expect(vm.hasSyncError).toBe(false);
  });
});

describe('uploadFile', () => {
  it('sends nothing when every lead is synced', async () => {
    await seed(serverLead('V1', new Date()));
    expect(await vm.uploadFile()).toBe(ALL_SYNCED_MESSAGE);
    expect(service.uploads).toEqual([]);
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
    const rows = service.uploads[0]!.split('\r\n');
    expect(rows).toHaveLength(3);
    expect(rows[1]!.endsWith(',0')).toBe(true);
    expect(rows[2]!.endsWith(',1')).toBe(true);
    expect(pending.isSyncRequired).toBe(true);
  });

  it('shows the failure message of a failed upload', async () => {
    await seed(scanned('V1'));
    service.uploadReply = offline();
    expect(await vm.uploadFile()).toBe('Please check your internet connection.');
    expect(vm.isUploading).toBe(false);
  });
});

describe('logoutUser', () => {
  it('refuses while a lead is unsynced and changes nothing', async () => {
    await seed(serverLead('V1', new Date()), scanned('V2'));
    expect(await vm.logoutUser()).toBe(UNSYNCED_LOGOUT_MESSAGE);
    expect(service.logoutCalls).toBe(0);
    expect(vm.leads).toHaveLength(2);
    expect(await storedIds()).toHaveLength(2);
    expect(storage.loggedInUser).toBe(user);
    expect(notifications).toEqual([]);
  });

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
    expect(await vm.logoutUser()).toBe('Please check your internet connection.');
    expect(storage.loggedInUser).toBe(user);
    expect(vm.leads).toEqual([]);
    expect(await storedIds()).toEqual([]);
  });
});
