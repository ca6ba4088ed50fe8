// Lead database figures: in Chromium with the production build and a persistent profile (the
// worker on the origin's private file system, on disk), and under Node on in-memory SQLite.
// Run: node --import tsx bench/lead_db.bench.ts   Prints figures; asserts no time.
import { openMemoryLeadTable } from '../src/platform/memory_lead_table.ts';
import { DBManager } from '../src/utils/db_manager.ts';
import {
  type BenchBrowser,
  loadBenchPage,
  openBenchPage,
  startBenchSite,
  throttleCpu,
} from './browser_bench.ts';
import { LIST_SIZE, measureLeadDb } from './lead_db_measure.ts';
import { describeMs, median } from './stats.ts';
import { limitBenchTime } from './time_limit.ts';

const COLD_RUNS = 5;
const WARM_RUNS = 7;
const WRITE_RUNS = 31;

const limit = limitBenchTime(20);
const site = await startBenchSite();
limit.onStop(() => site.close());
const out = (line: string) => process.stdout.write(`${line}\n`);
let open: BenchBrowser | undefined;
limit.onStop(() => open?.context.close());
try {
  out(
    `Chromium, production build, persistent profile (worker on OPFS, opfs-sahpool), ${LIST_SIZE} leads stored`,
  );
  // An earlier session left LIST_SIZE leads on the device.
  open = await openBenchPage(site);
  await open.page.evaluate((size) => window.leadDbBench!.seed(size), LIST_SIZE);
  await open.context.close();

  // Cold: Chromium started afresh on the profile, the page's first operation opens the file.
  const cold: number[] = [];
  for (let run = 0; run < COLD_RUNS; run++) {
    open = await openBenchPage(site);
    const { ms, count } = await open.page.evaluate(() => window.leadDbBench!.openAndRead());
    if (count !== LIST_SIZE) throw new Error(`Expected ${LIST_SIZE} leads, read ${count}`);
    cold.push(ms);
    await open.context.close();
  }
  out(`  open + read all leads, cold (browser started)   ${describeMs(cold, 1)}`);

  // Warm: the same browser, the page loaded again (the app restarted in a running browser).
  const browser = await openBenchPage(site);
  open = browser;
  const warmRun = async () => {
    await loadBenchPage(browser.page, site);
    return (await browser.page.evaluate(() => window.leadDbBench!.openAndRead())).ms;
  };
  await warmRun();
  const warm: number[] = [];
  for (let run = 0; run < WARM_RUNS; run++) warm.push(await warmRun());
  out(`  open + read all leads, warm (page reloaded)     ${describeMs(warm, 1)}`);
  const writes = await browser.page.evaluate((runs) => window.leadDbBench!.captureWrites(runs), WRITE_RUNS);
  const reads: number[] = [];
  for (let run = 0; run < WARM_RUNS; run++)
    reads.push(await browser.page.evaluate(() => window.leadDbBench!.readOpen()));
  // Where the time of a warm open and read goes.
  await loadBenchPage(browser.page, site);
  const steps = await browser.page.evaluate(() => window.leadDbBench!.openAndReadSteps());
  out(
    `    of which: open ${steps.openMs.toFixed(0)} ms, query out of the worker ${steps.queryMs.toFixed(0)} ms, parse and conversion ${steps.convertMs.toFixed(0)} ms (one run)`,
  );
  out(`  read all leads, the file already open           ${describeMs(reads, 1)}`);
  out(`  one capture write (insertModel)                 ${describeMs(writes)}`);

  // About a mid-range phone: the page's own thread four times slower (the worker runs unthrottled).
  out('  with the page thread 4x slower:');
  await throttleCpu(browser, 4);
  await warmRun();
  const warmSlow: number[] = [];
  for (let run = 0; run < WARM_RUNS; run++) warmSlow.push(await warmRun());
  out(`    open + read all leads, warm                   ${describeMs(warmSlow, 1)}`);
  const writesSlow = await browser.page.evaluate(
    (runs) => window.leadDbBench!.captureWrites(runs),
    WRITE_RUNS,
  );
  out(`    one capture write                             ${describeMs(writesSlow)}`);
  await browser.context.close();

  const node = await measureLeadDb(new DBManager(openMemoryLeadTable));
  out('\nNode, in-memory SQLite (the same SQL and conversion, no worker, no disk)');
  out(`  one capture write (median)                      ${node.insertMs.toFixed(2)} ms`);
  out(`  getModelList of ${LIST_SIZE} leads (median)          ${node.listMs.toFixed(1)} ms`);
  out(`  the bare JSON query of the same (median)         ${node.listJsonMs.toFixed(1)} ms`);
  out(`  goals: write < 5 ms; read with open < 300 ms cold, < 150 ms warm`);
  out(`  cold/warm medians here: ${median(cold).toFixed(0)} / ${median(warm).toFixed(0)} ms`);
} finally {
  await site.close();
}
