// A sync of 1,000 leads from the page (production build, persistent Chromium profile, the table
// on OPFS) against the reference service, beside a bare loop of the same requests from the same
// page, both on the same table sizes. Run: node --import tsx bench/lead_sync.bench.ts
// Prints figures; asserts no time.

import { openBenchPage, startBenchSite, throttleCpu } from './browser_bench.ts';
import { describeMs, describeRatio } from './stats.ts';
import { limitBenchTime } from './time_limit.ts';

const LEADS = 1000;
const RUNS = 7;

const limit = limitBenchTime(20);
const site = await startBenchSite();
limit.onStop(() => site.close());
const out = (line: string) => process.stdout.write(`${line}\n`);
try {
  const browser = await openBenchPage(site);
  limit.onStop(() => browser.context.close());
  await browser.page.exposeFunction('leadSyncRunMeasured', (run: number, bareMs: number, syncMs: number) =>
    out(`  run ${run}: bare loop ${bareMs.toFixed(0)} ms, sync ${syncMs.toFixed(0)} ms`),
  );
  const options = { apiKey: site.apiKey, ...site.demo, leads: LEADS, runs: RUNS };
  const report = ({ bareMs, syncMs }: { bareMs: number[]; syncMs: number[] }) => {
    out(`  bare loop of ${LEADS} POSTs               ${describeMs(bareMs, 0)}`);
    out(`  ListingViewModel.syncLeads()          ${describeMs(syncMs, 0)}`);
    out(`  sync / bare loop                      ${describeRatio(syncMs, bareMs)}`);
  };
  out(`Sync of ${LEADS} leads, Chromium, production build, persistent profile (log muted)`);
  report(await browser.page.evaluate((o) => window.runLeadSyncBench!(o), options));
  out('With the page thread 4x slower (the table worker and the service unthrottled)');
  await throttleCpu(browser, 4);
  report(await browser.page.evaluate((o) => window.runLeadSyncBench!(o), options));
  out('  goal: the sync within 1.2x of the bare loop');
  await browser.context.close();
} finally {
  await site.close();
}
