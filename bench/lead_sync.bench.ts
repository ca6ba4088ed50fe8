// A sync of 1,000 leads from the page (production build, persistent Chromium profile, the table
// on OPFS) against the reference service, beside a bare loop of the same requests from the same
// page, both on the same table sizes. Run: node --import tsx bench/lead_sync.bench.ts
// Prints figures; asserts no time.

import { openBenchPage, startBenchSite, throttleCpu } from './browser_bench.ts';
import { describeMs, describeRatio } from './stats.ts';

const LEADS = 1000;
const RUNS = 7;

const site = await startBenchSite();
const out = (line: string) => process.stdout.write(`${line}\n`);
try {
  const browser = await openBenchPage(site);
  const options = { apiKey: site.apiKey, ...site.demo, leads: LEADS, runs: RUNS };
  const normal = await browser.page.evaluate((o) => window.runLeadSyncBench!(o), options);
  await throttleCpu(browser, 4);
  const slow = await browser.page.evaluate((o) => window.runLeadSyncBench!(o), options);
  await browser.context.close();

  const report = (title: string, { bareMs, syncMs }: { bareMs: number[]; syncMs: number[] }) => {
    out(title);
    out(`  bare loop of ${LEADS} POSTs               ${describeMs(bareMs, 0)}`);
    out(`  ListingViewModel.syncLeads()          ${describeMs(syncMs, 0)}`);
    out(`  sync / bare loop                      ${describeRatio(syncMs, bareMs)}`);
  };
  report(`Sync of ${LEADS} leads, Chromium, production build, persistent profile (log muted)`, normal);
  report('With the page thread 4x slower (the table worker and the service unthrottled)', slow);
  out('  goal: the sync within 1.2x of the bare loop');
} finally {
  await site.close();
}
