// The page side of the team sync benchmark: one staff member's phone, the app's ListingViewModel
// on its worker and lead file, its push stream and pulls, against the reference service of the
// same origin.
import { leadsToCsv } from '../src/listing/lead_csv.ts';
import { ListingViewModel } from '../src/listing/listing_vm.ts';
import { MemoryKeyValueStore } from '../src/platform/key_value_store.ts';
import { noSyncRetries } from '../src/testing/sync_timers.ts';
import { AppApi } from '../src/utils/app_api.ts';
import { DBManager } from '../src/utils/db_manager.ts';
import { GetStorageService } from '../src/utils/get_storage_service.ts';
import { LeadModel } from '../src/utils/lead_model.ts';
import { timed } from './lead_db_measure.ts';

export interface PhoneOptions {
  apiKey: string;
  email: string;
  password: string;
  eventId: string;
  /** Listens to the push stream (false: pulls only when told). */
  push: boolean;
}

export interface TeamPhone {
  start(options: PhoneOptions): Promise<number>;
  /** Starts waiting for a lead with `note` to be listed. */
  expect(note: string): void;
  /** When that lead was listed (page time, ms since the epoch). */
  arrived(note: string): Promise<number>;
  /** Saves a new lead with `note`; when the save began (page time). */
  save(note: string): Promise<number>;
  load(): Promise<number>;
  pull(): Promise<number>;
  count(): number;
  /** How long the load of `start` took. */
  lastLoadMs: number;
  /** Uploads `count` leads of visitors the registry does not know, for the stand's list. */
  upload(count: number): Promise<string>;
}

declare global {
  interface Window {
    teamPhone?: TeamPhone;
  }
}

const now = () => performance.timeOrigin + performance.now();

let vm: ListingViewModel | undefined;
let event = '';
let appApi: AppApi | undefined;
const waiting = new Map<string, Promise<number>>();

function listed(note: string): boolean {
  return vm?.leads.some((lead) => lead.leadNote === note) ?? false;
}

window.teamPhone = {
  async start({ apiKey, email, password, eventId, push }) {
    console.log = () => {};
    event = eventId;
    const storage = new GetStorageService(new MemoryKeyValueStore());
    appApi = new AppApi(storage, { baseUrl: location.origin, apiKey });
    const login = await appApi.loginUser(email, password, eventId);
    if (!login.user) throw new Error(`Sign-in failed: ${login.serviceResponse?.message}`);
    login.user.email = email;
    await storage.setLoggedInUser(login.user);
    vm = new ListingViewModel(appApi, storage, new DBManager(), noSyncRetries, {
      ...(push ? {} : { changeStream: undefined, watchTimers: noSyncRetries }),
    });
    window.teamPhone!.lastLoadMs = await timed(() => vm!.fetchListing());
    return window.teamPhone!.lastLoadMs;
  },
  lastLoadMs: 0,
  expect(note) {
    const model = vm!;
    waiting.set(
      note,
      new Promise((resolve) => {
        if (listed(note)) return resolve(now());
        const stop = model.addListener(() => {
          if (!listed(note)) return;
          stop();
          resolve(now());
        });
      }),
    );
  },
  arrived(note) {
    const arrival = waiting.get(note);
    if (!arrival) throw new Error(`Not waiting for ${note}`);
    return arrival;
  },
  async save(note) {
    const model = vm!;
    const started = now();
    const lead = model.newWalkInLead({ leadFname: note });
    await model.captureLead(lead, { leadNote: note });
    return started;
  },
  load: () => timed(() => vm!.fetchListing()),
  pull: () => timed(() => vm!.pullChanges()),
  count: () => vm!.leads.length,
  async upload(count) {
    const leads = Array.from({ length: count }, (_, i) => {
      const lead = LeadModel.newScanLead(`${event}|BENCH-${i}|First${i}|Last${i}|Bench Co`);
      lead.leadNote = `uploaded ${i}`;
      return lead;
    });
    return (await appApi!.submitSubscription(leadsToCsv(leads))).message;
  },
};
