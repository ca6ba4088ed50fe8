// Lead database figures under Node (in memory) and in Chromium (worker on OPFS).
// Run: node --import tsx bench/lead_db.bench.ts   Prints figures; asserts no time.
import { openMemoryLeadTable } from '../src/platform/memory_lead_table.ts';
import { DBManager } from '../src/utils/db_manager.ts';
import { withBenchPage } from './bench_page.ts';
import { type LeadDbFigures, LIST_SIZE, measureLeadDb } from './lead_db_measure.ts';

function inChromium(): Promise<LeadDbFigures> {
  return withBenchPage('bench/lead_db_browser.html', async (open) => {
    const page = await open();
    await page.waitForFunction(() => typeof window.runLeadDbBench === 'function');
    return page.evaluate(() => window.runLeadDbBench!());
  });
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

function print(backend: string, figures: LeadDbFigures): void {
  console.log(`\n${backend}`);
  console.log(`  one insertModel write (median)           ${ms(figures.insertMs)}`);
  console.log(`  a statement that writes nothing (median)  ${ms(figures.readMs)}`);
  console.log(`  getModelList, ${LIST_SIZE} leads (median)      ${ms(figures.listMs)}`);
  console.log(`  bare JSON query, ${LIST_SIZE} leads (median)   ${ms(figures.listJsonMs)}`);
  console.log(
    `  getModelList / bare query                ${(figures.listMs / figures.listJsonMs).toFixed(2)}x`,
  );
  console.log(`  insertModels of ${LIST_SIZE} leads (once)      ${ms(figures.seedMs)}`);
}

print('Node, in-memory SQLite', await measureLeadDb(new DBManager(openMemoryLeadTable)));
print('Chromium, worker on OPFS (opfs-sahpool)', await inChromium());
