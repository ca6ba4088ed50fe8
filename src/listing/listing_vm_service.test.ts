// The lead list logic and its service client against the real reference service on 127.0.0.1 (its
// SQLite store in a folder of its own): two staff of the demo stand, each a lead file in memory.
// What only the real service shows: a save from before versions still goes out, the stand's
// changes and questions arrive, a colleague's card photo comes on demand, an event ID typed in
// lower case signs in under the service's spelling.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningService, start } from '../../server/main.ts';
import { loadSettings } from '../../server/settings.ts';
import { LoginViewModel } from '../login/login_vm.ts';
import { MemoryKeyValueStore } from '../platform/key_value_store.ts';
import { type MemoryLeadFile, memoryLeadFile } from '../platform/memory_lead_table.ts';
import { noSyncRetries } from '../testing/sync_timers.ts';
import { AppApi } from '../utils/app_api.ts';
import { DBManager } from '../utils/db_manager.ts';
import { GetStorageService } from '../utils/get_storage_service.ts';
import { LeadModel } from '../utils/lead_model.ts';
import { ListingViewModel } from './listing_vm.ts';

const API_KEY = 'servicetestkey0123456789abcdefgh';
const PASSWORD = 'service test password 1';
const DANA = 'dana@kestrova.test';
const SAM = 'sam@kestrova.test';
const EVENT = 'KXSERVICE';

/**
 * One service and one folder serve the whole suite, so leads saved by one test are still there in
 * the next. The tests therefore use different visitors (OLD-1, NEW-1, Carla, DEL-1) and find them
 * by ID or name, not by position.
 */
let service: RunningService;
let dataDir: string;
const files: MemoryLeadFile[] = [];

// Port 0 lets the system choose a free port, so the phones must take the address from
// `service.origin`. The log is silenced by hand while the service starts, and the `finally` gives
// it back even when the start throws.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kestrova-vm-service-'));
  const log = console.log;
  console.log = () => {};
  try {
    service = await start(
      loadSettings({
        HOST: '127.0.0.1',
        PORT: '0',
        KESTROVA_DATA_DIR: dataDir,
        KESTROVA_STATIC_DIR: join(dataDir, 'no-app'),
        KESTROVA_API_KEY: API_KEY,
        KESTROVA_DEMO_EMAIL: DANA,
        KESTROVA_DEMO_STAFF_EMAIL: SAM,
        KESTROVA_DEMO_PASSWORD: PASSWORD,
        KESTROVA_DEMO_EVENT_ID: EVENT,
      }),
      { announce: false },
    );
  } finally {
    console.log = log;
  }
}, 60_000);

// The service closes before its folder is removed, since its SQLite store lies in there. The `?.`
// covers a start that failed and left `service` unset.
afterAll(async () => {
  await service?.close();
  for (const file of files) await file.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** A phone of `email`, signed in through the login logic with the event ID as typed. */
async function phone(email: string, typedEvent = EVENT) {
  // Each call makes a new lead file and key-value store, so two phones share nothing but the
  // service, even for the same email.
  const file = memoryLeadFile();
  files.push(file);
  const db = new DBManager(file.open);
  const storage = new GetStorageService(new MemoryKeyValueStore(), db);
  const api = new AppApi(storage, { baseUrl: service.origin, apiKey: API_KEY, timeoutMs: 10_000 });
  // Login and lead list work on the same `storage`: the user that the login puts there is the one
  // the list loads for.
  const login = new LoginViewModel(api, storage);
  login.loginData.emailController.text = email;
  login.loginData.passwordController.text = PASSWORD;
  login.loginData.eventIdController.text = typedEvent;
  expect(await login.loginUser()).toBeUndefined();
  // With no retries and no change stream, a colleague's save does not arrive by push. Tests that
  // expect one call `pullChanges` themselves.
  const vm = new ListingViewModel(api, storage, db, noSyncRetries, {
    changeStream: undefined,
    foreground: () => {},
  });
  await vm.fetchListing();
  // Both flags are compared in one expectation, so the phone counts as ready when it is neither
  // loading nor syncing at the same moment.
  await vi.waitFor(() => expect([vm.isLoading, vm.isSyncing]).toEqual([false, false]));
  return { vm, db, storage, api };
}

describe('the lead list against the reference service', () => {
  it('signs in with an event ID in lower case and blanks, keeping the service’s spelling', async () => {
    // Typed as " kxservice ", the ID has to end up stored as "KXSERVICE".
    const { storage } = await phone(SAM, ` ${EVENT.toLowerCase()} `);
    expect(storage.loggedInUser?.eventId).toBe(EVENT);
  });

  it('sends a save from before versions, and a colleague lists it with its answers and who captured it', async () => {
    const dana = await phone(DANA);
    // A row of the build before versions: no stamp, ordered by its entry date.
    const old = LeadModel.newScanLead(`${EVENT}|OLD-1|Olga|Old|Before Co`);
    old.leadNote = 'from before versions';
    // Written straight to the table, because `captureLead` would give the lead a version stamp.
    // The load that follows has to find the row and send it.
    await dana.db.insertModel(dana.storage.loggedInUser!.leadOwner, old);
    await dana.vm.fetchListing();
    await vi.waitFor(() =>
      expect(dana.vm.leads.find((lead) => lead.leadId === 'OLD-1')?.isSyncRequired).toBe(false),
    );

    const fresh = dana.vm.getLeadCapture(`${EVENT}|NEW-1|Nina|New|After Co`)!;
    await dana.vm.captureLead(fresh, { leadNote: 'stamped', leadAnswers: { timeline: 'This year' } });
    await vi.waitFor(() => expect(fresh.isSyncRequired).toBe(false));
    // The parts have fixed widths, so stamps compare correctly as plain text: a part 00009 sorts
    // before 00010, where 9 would sort after 10.
    expect(fresh.leadVersion).toMatch(/^\d{15}\.\d{5}\.[0-9a-f]{16}$/);

    const sam = await phone(SAM);
    await sam.vm.pullChanges();
    const listed = sam.vm.leads.find((lead) => lead.leadId === 'NEW-1')!;
    // The stamp Sam's phone lists equals Dana's, so the service passes on the version of the
    // saving phone instead of making its own.
    expect([listed.leadNote, listed.leadAnswers, listed.capturedBy, listed.leadVersion]).toEqual([
      'stamped',
      { timeline: 'This year' },
      `${dana.storage.loggedInUser!.firstName} ${dana.storage.loggedInUser!.lastName}`,
      fresh.leadVersion,
    ]);
    expect(sam.vm.leads.find((lead) => lead.leadId === 'OLD-1')?.leadNote).toBe('from before versions');
    // The demo stand's questions, kept for offline capture.
    expect(sam.vm.questions.map((question) => question.label)).toEqual(['Interest', 'Timeline', 'Follow-up']);
  });

  it('sends a card photo after its lead, and a colleague fetches it when asked', async () => {
    const dana = await phone(DANA);
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
    const card = dana.vm.newWalkInLead({
      leadFname: 'Carla',
      leadLname: 'Card',
      email: 'carla@card.example',
    });
    await dana.vm.captureLead(card, { photo: new Blob([jpeg], { type: 'image/jpeg' }) });
    // The photo goes after its lead, so a lead marked sent does not show that the photo has
    // arrived. The wait also asks for the end of the sync.
    await vi.waitFor(() => expect([card.isSyncRequired, dana.vm.isSyncing]).toEqual([false, false]));

    const sam = await phone(SAM);
    const onSam = sam.vm.leads.find((lead) => lead.leadFname === 'Carla')!;
    expect([onSam.hasPhoto, onSam.email]).toEqual([true, 'carla@card.example']);
    const photo = await sam.vm.photoOf(onSam);
    expect(new Uint8Array(await photo!.arrayBuffer())).toEqual(jpeg);
  });

  it('takes another phone’s newer save from the reply, and a delete goes from the colleague’s list', async () => {
    const dana = await phone(DANA);
    // Sam's phone loads before the lead exists, so it learns of it from the pull below and not
    // from its first load.
    const sam = await phone(SAM);
    const lead = dana.vm.getLeadCapture(`${EVENT}|DEL-1|Dee|Lete|Gone Co`)!;
    await dana.vm.captureLead(lead, { leadNote: 'first' });
    await vi.waitFor(() => expect(lead.isSyncRequired).toBe(false));
    await sam.vm.pullChanges();
    const onSam = sam.vm.leads.find((other) => other.leadId === 'DEL-1')!;
    await sam.vm.captureLead(onSam, { leadNote: 'Sam, later' });
    await vi.waitFor(() => expect(onSam.isSyncRequired).toBe(false));

    await dana.vm.deleteLead(lead);
    // The service held Sam's newer save: Dana's delete, stamped later still, wins it.
    await vi.waitFor(() => expect(lead.isSyncRequired).toBe(false));
    await sam.vm.pullChanges();
    expect(sam.vm.leads.some((other) => other.leadId === 'DEL-1')).toBe(false);
    // `toContain` compares by identity: the pull marks the very object Sam's list held as deleted,
    // so a screen that still holds it sees the change.
    expect(sam.vm.deletedLeads).toContain(onSam);
  });
});
