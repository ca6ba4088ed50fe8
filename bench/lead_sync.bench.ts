// Sync of 1,000 leads against the reference service, beside a bare loop of the same
// 1,000 requests. Run: node --import tsx bench/lead_sync.bench.ts   Prints figures; asserts no time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const LEADS = 1000;
const RUNS = 5;
const API_KEY = 'benchbenchbenchbenchbenchbench00';
const DEMO = { email: 'bench@example.com', password: 'bench-password', eventId: 'KXBENCH' };

// Outside Vite, the build settings that the app's modules read must be given by hand.
Object.assign(globalThis, {
  __KESTROVA_API_BASE_URL__: 'http://127.0.0.1:1',
  __KESTROVA_API_KEY__: API_KEY,
  __KESTROVA_VERSION__: '0.0.0',
  __KESTROVA_BUILD_NUMBER__: '0',
});

const { start } = await import('../server/main.ts');
const { MemoryKeyValueStore } = await import('../src/platform/key_value_store.ts');
const { AppApi } = await import('../src/utils/app_api.ts');
const { DBManager } = await import('../src/utils/db_manager.ts');
const { GetStorageService } = await import('../src/utils/get_storage_service.ts');
const { LeadModel } = await import('../src/utils/lead_model.ts');
const { ListingViewModel } = await import('../src/listing/listing_vm.ts');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
const service = await start({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  staticDir: join(dataDir, 'no-app'),
  apiKey: API_KEY,
  publicUrl: undefined,
  demoEmail: DEMO.email,
  demoEventId: DEMO.eventId,
  demoPassword: DEMO.password,
  corsOrigin: undefined,
});
const log = console.log;
try {
  const storage = new GetStorageService(new MemoryKeyValueStore());
  const appApi = new AppApi(storage, { baseUrl: service.origin, apiKey: API_KEY });
  console.log = () => {};
  const login = await appApi.loginUser(DEMO.email, DEMO.password, DEMO.eventId);
  if (!login.user) throw new Error(`Sign-in failed: ${login.serviceResponse?.message}`);
  login.user.eventId = DEMO.eventId;
  login.user.email = DEMO.email;
  await storage.setLoggedInUser(login.user);

  let batch = 0;
  const freshLeads = () => {
    batch++;
    return Array.from({ length: LEADS }, (_, i) =>
      LeadModel.newScanLead(`${DEMO.eventId}|B${batch}-${i}|First${i}|Last${i}|Bench Co`),
    );
  };

  // The baseline: the same requests, one after another, without the app around them.
  const bareLoop = async () => {
    const leads = freshLeads();
    const started = performance.now();
    for (const lead of leads) {
      const body = JSON.stringify({ ...appApi._getRequestBodyElementsLoggedInUser(), ...lead.toJson() });
      const reply = await fetch(`${service.origin}/api/v2/notes`, { method: 'POST', body });
      await reply.arrayBuffer();
    }
    return performance.now() - started;
  };

  const appSync = async () => {
    const vm = new ListingViewModel(appApi, storage);
    vm.leads = freshLeads();
    await DBManager.db.insertModels(vm.leads);
    const started = performance.now();
    await vm.syncLeads();
    const elapsed = performance.now() - started;
    if (vm.hasSyncError) throw new Error(`Sync incomplete: ${vm.syncMessage}`);
    await DBManager.db.deleteAll();
    return elapsed;
  };

  await bareLoop(); // warm-up of both paths
  await appSync();
  const bare: number[] = [];
  const sync: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    bare.push(await bareLoop());
    sync.push(await appSync());
  }
  console.log = log;
  const b = median(bare);
  const s = median(sync);
  console.log(`Sync of ${LEADS} leads against the reference service (medians of ${RUNS} runs, log muted)`);
  console.log(
    `  bare loop of ${LEADS} POSTs           ${b.toFixed(0)} ms (${(b / LEADS).toFixed(2)} ms a request)`,
  );
  console.log(
    `  ListingViewModel.syncLeads()        ${s.toFixed(0)} ms (${(s / LEADS).toFixed(2)} ms a lead)`,
  );
  console.log(`  sync / bare loop                    ${(s / b).toFixed(2)}x`);
} finally {
  console.log = log;
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
