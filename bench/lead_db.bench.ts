// Lead database figures under Node (in memory) and in Chromium (worker on OPFS).
// Run: node --import tsx bench/lead_db.bench.ts   Prints figures; asserts no time.
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { openMemoryLeadTable } from '../src/platform/memory_lead_table.ts';
import { DBManager } from '../src/utils/db_manager.ts';
import { type LeadDbFigures, LIST_SIZE, measureLeadDb } from './lead_db_measure.ts';

async function inChromium(): Promise<LeadDbFigures> {
  const root = new URL('..', import.meta.url).pathname;
  const server = await createServer({
    root,
    configFile: `${root}vite.config.ts`,
    // 'test' gives the build settings their loopback defaults; nothing here calls the service.
    mode: 'test',
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    optimizeDeps: { entries: ['bench/lead_db_browser.html'] },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(new URL('bench/lead_db_browser.html', server.resolvedUrls!.local[0]).href);
    await page.waitForFunction(() => typeof window.runLeadDbBench === 'function');
    return await page.evaluate(() => window.runLeadDbBench!());
  } finally {
    await browser.close();
    await server.close();
  }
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
