// The page side of the sync benchmark: the app's ListingViewModel on its worker and the origin's
// private file system, against the reference service of the same origin, beside a bare loop of
// the same requests from the same page.
import { ListingViewModel } from '../src/listing/listing_vm.ts';
import { MemoryKeyValueStore } from '../src/platform/key_value_store.ts';
import { AppApi } from '../src/utils/app_api.ts';
import { DBManager } from '../src/utils/db_manager.ts';
import { GetStorageService } from '../src/utils/get_storage_service.ts';
import { LeadModel } from '../src/utils/lead_model.ts';
import { timed } from './lead_db_measure.ts';

export interface LeadSyncOptions {
  apiKey: string;
  email: string;
  password: string;
  eventId: string;
  leads: number;
  runs: number;
}

export interface LeadSyncFigures {
  /** Per run: the leads' requests one after another, each body built as the app builds it. */
  bareMs: number[];
  /** Per run: `syncLeads()` over the same leads, all marked, the table holding the same rows. */
  syncMs: number[];
}

declare global {
  interface Window {
    runLeadSyncBench?: (options: LeadSyncOptions) => Promise<LeadSyncFigures>;
    /** Given by the benchmark: hears of each run as it ends, so its figures print as they come. */
    leadSyncRunMeasured?: (run: number, bareMs: number, syncMs: number) => Promise<void>;
  }
}

window.runLeadSyncBench = async ({ apiKey, email, password, eventId, leads: count, runs }) => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('.opfs-sahpool', { recursive: true }).catch(() => {});
  const log = console.log;
  // A browser without developer tools attached does not ship every line out of the page.
  console.log = () => {};
  let db: DBManager | undefined;
  try {
    const storage = new GetStorageService(new MemoryKeyValueStore());
    const appApi = new AppApi(storage, { baseUrl: location.origin, apiKey });
    const login = await appApi.loginUser(email, password, eventId);
    if (!login.user) throw new Error(`Sign-in failed: ${login.serviceResponse?.message}`);
    login.user.eventId = eventId;
    login.user.email = email;
    await storage.setLoggedInUser(login.user);
    const owner = login.user.leadOwner;

    const table = new DBManager();
    db = table;
    const vm = new ListingViewModel(appApi, storage, table);
    const leads = Array.from({ length: count }, (_, i) =>
      LeadModel.newScanLead(`${eventId}|BENCH-${i}|First${i}|Last${i}|Bench Co`),
    );
    await table.insertModels(owner, leads);
    vm.leads = leads;
    // The first pass stores the visitors at the service and gives the leads its IDs, so every
    // later request, of either kind, updates one of the same rows on both sides.
    await vm.syncLeads();
    if (vm.hasSyncError) throw new Error(`Sync incomplete: ${vm.syncMessage}`);

    const url = `${location.origin}/api/v2/notes`;
    const bareLoop = () =>
      timed(async () => {
        for (const lead of leads) {
          const body = JSON.stringify({
            ...appApi._getRequestBodyElementsLoggedInUser(),
            ...lead.toJson(),
            local_app_id: lead.isLocalOnly ? lead.appId : null,
          });
          const reply = await fetch(url, { method: 'POST', body });
          await reply.arrayBuffer();
        }
      });
    const sync = async () => {
      for (const lead of leads) lead.isSyncRequired = true;
      await table.insertModels(owner, leads);
      const ms = await timed(() => vm.syncLeads());
      if (vm.hasSyncError) throw new Error(`Sync incomplete: ${vm.syncMessage}`);
      return ms;
    };

    const bareMs: number[] = [];
    const syncMs: number[] = [];
    for (let run = 0; run < runs; run++) {
      // Alternating which goes first keeps a drift of the machine from favouring one of them.
      if (run % 2 === 0) {
        bareMs.push(await bareLoop());
        syncMs.push(await sync());
      } else {
        syncMs.push(await sync());
        bareMs.push(await bareLoop());
      }
      await window.leadSyncRunMeasured?.(run + 1, bareMs.at(-1)!, syncMs.at(-1)!);
    }
    return { bareMs, syncMs };
  } finally {
    console.log = log;
    // Frees the file for the next run in this page.
    await (await db?.database)?.close();
  }
};
