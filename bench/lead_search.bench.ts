// The lead list screen's search and filters with 10,000 leads: from a keystroke in the search
// field (or a tap on a filter) to the first frame that shows the filtered rows, at full speed and
// with the CPU slowed four times. Goal: under 50 ms at both.
// Production build, served by the reference service, in a persistent Chromium profile (the lead
// file on disk, as a real browser keeps it).
// Run: node --import tsx bench/lead_search.bench.ts   Prints figures; asserts no time.
// KESTROVA_BENCH_PORT sets the service's port (default: a free one). LEAD_SEARCH_LEADS: the leads
// listed. KESTROVA_BENCH_BASELINE: the same for the baseline's app first (bench/baseline.ts).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { start } from '../server/main.ts';
import { findExhibitorId, findUserByEmail } from '../server/sqlite/accounts_store.ts';
import { saveLead } from '../server/sqlite/leads_store.ts';
import type { SqliteStore } from '../server/sqlite/sqlite_store.ts';
import { benchAppRoot, measureEachCode } from './baseline.ts';
import { median, quantile } from './stats.ts';
import { limitBenchTime } from './time_limit.ts';

/** LEAD_SEARCH_LEADS=n: how many leads the list holds (10,000 by default). */
const LEADS = Number(process.env.LEAD_SEARCH_LEADS ?? 10_000);
const RUNS = Number(process.env.LEAD_SEARCH_RUNS ?? 7);
const VIEWPORT = { width: 428, height: 926 };
const API_KEY = 'benchsearchbenchsearchbench00000';
const DEMO = { email: 'search@bench.test', password: 'bench search password', eventId: 'KXSEARCH' };
const root = fileURLToPath(new URL('..', import.meta.url));

/** Names with and without accents, as a show's visitor list has them. */
const FIRST = ['Anna', 'José', 'Zoë', 'Marie', 'Lars', 'Søren', 'Amélie', 'Tomás', 'Ingrid', 'Mark', 'Chloé'];
const LAST = ['Müller', 'Ørsted', 'García', 'Smith', 'Nakamura', 'Dubois', 'Kowalski', 'Rossi', 'Martin'];
const COMPANY = ['Acme Robotics', 'Nordlys Énergie', 'Bluefield Analytics', 'Cobalt Foods', 'Marigold AG'];
const NOTES = [
  '',
  '',
  'Wants a demo in March',
  'Call back about pricing',
  'Met at the booth, marketing lead',
];
/** Typed one key at a time: every key narrows the list further. */
const QUERY = 'mar';
/** LEAD_SEARCH_PROFILE=path: an unminified build, and a CPU profile of each rate's first run. */
const PROFILE = process.env.LEAD_SEARCH_PROFILE;

interface Measured {
  ms: number;
  /** From the event to the end of React's commit: the app's own work. */
  committedMs: number;
  rows: number;
  status: string;
}
declare global {
  interface Window {
    __leadSearchBench: {
      arm(kind: 'keydown' | 'click', commits?: boolean): void;
      measured: Promise<Measured>;
    };
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const figure = (values: readonly number[]) =>
  `${ms(median(values))} (p90 ${ms(quantile(values, 0.9))}, max ${ms(Math.max(...values))}, n=${values.length})`;

async function freePort(): Promise<number> {
  if (process.env.KESTROVA_BENCH_PORT) return Number(process.env.KESTROVA_BENCH_PORT);
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('No port');
  return address.port;
}

function serverDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

async function measure(page: Page, kind: 'keydown' | 'click', act: () => Promise<void>, commits = true) {
  await page.evaluate(([k, c]) => window.__leadSearchBench.arm(k, c), [kind, commits] as const);
  await act();
  const measured = await page.evaluate(() => window.__leadSearchBench.measured);
  await page.waitForTimeout(150);
  return measured;
}

/**
 * Waits until the lead list screen counts every lead: with many leads home's full read of the lead
 * file goes on after the list opens, and a key then would wait for it, not for the search.
 */
async function allLeadsListed(page: Page): Promise<void> {
  await page.getByText(`${LEADS} leads`, { exact: true }).waitFor({ timeout: 180_000 });
}

/** The page's script heap after a collection, with the lead list open (its texts folded). */
async function pageMemory(page: Page, origin: string): Promise<string> {
  await page.goto(`${origin}/home`);
  await page.getByRole('button', { name: 'View All >' }).click({ timeout: 120_000 });
  await page.getByRole('searchbox', { name: 'Search leads' }).waitFor();
  await allLeadsListed(page);
  await page.waitForTimeout(3_000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize, totalSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  const nodes = metrics.find((metric) => metric.name === 'Nodes')?.value ?? 0;
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  return `${mb(usedSize)} used of ${mb(totalSize)} (${(usedSize / LEADS).toFixed(0)} B a lead), ${nodes} DOM nodes`;
}

interface RateFigures {
  rate: number;
  baseline: number[];
  firstKey: number[];
  laterKeys: number[];
  firstKeyCommit: number[];
  laterKeysCommit: number[];
  clear: number[];
  chipOn: number[];
  chipOff: number[];
  rows: number[];
  statuses: string[];
}

async function measureAtRate(page: Page, origin: string, rate: number): Promise<RateFigures> {
  const figures: RateFigures = {
    rate,
    baseline: [],
    firstKey: [],
    laterKeys: [],
    firstKeyCommit: [],
    laterKeysCommit: [],
    clear: [],
    chipOn: [],
    chipOff: [],
    rows: [],
    statuses: [],
  };
  const search = page.getByRole('searchbox', { name: 'Search leads' });
  const high = page
    .getByRole('group', { name: 'Filters' })
    .getByRole('button', { name: 'HIGH', exact: true });
  for (let run = 0; run < RUNS; run++) {
    // A fresh page each run: the search's folded names start empty, as when the screen opens.
    await page.goto(`${origin}/home`);
    await page.getByRole('button', { name: 'View All >' }).click({ timeout: 120_000 });
    await search.waitFor();
    await allLeadsListed(page);
    await page.waitForTimeout(800);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await search.focus();
    if (PROFILE && run === 0) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    // The floor: a key that changes nothing (Shift), to the next frame drawn.
    figures.baseline.push((await measure(page, 'keydown', () => page.keyboard.press('Shift'), false)).ms);
    for (const [index, key] of [...QUERY].entries()) {
      const typed = await measure(page, 'keydown', () => page.keyboard.press(key));
      (index === 0 ? figures.firstKey : figures.laterKeys).push(typed.ms);
      (index === 0 ? figures.firstKeyCommit : figures.laterKeysCommit).push(typed.committedMs);
      figures.rows.push(typed.rows);
      if (run === 0) figures.statuses.push(`"${QUERY.slice(0, index + 1)}": ${typed.status}`);
    }
    figures.chipOn.push((await measure(page, 'click', () => high.click())).ms);
    figures.chipOff.push((await measure(page, 'click', () => high.click())).ms);
    await search.focus();
    await page.keyboard.press('ControlOrMeta+a');
    figures.clear.push((await measure(page, 'keydown', () => page.keyboard.press('Backspace'))).ms);
    if (PROFILE && run === 0) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(`${PROFILE}-${rate}x.cpuprofile`, JSON.stringify(profile));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  return figures;
}

function printRate(figures: RateFigures): void {
  const floor = median(figures.baseline);
  const line = (what: string, values: readonly number[]) =>
    out(`  ${what.padEnd(48)}${figure(values)}  ${(median(values) / floor).toFixed(1)}x baseline`);
  out(
    `\nCPU ${figures.rate}x${figures.rate === 1 ? ' (this machine)' : ' slower (Emulation.setCPUThrottlingRate)'}`,
  );
  out(
    `  ${'a key that changes nothing, to the next frame'.padEnd(48)}${figure(figures.baseline)} (baseline)`,
  );
  line(`first key ("${QUERY[0]}"), every lead searched afresh`, figures.firstKey);
  line(`each later key ("${QUERY.slice(1)}")`, figures.laterKeys);
  out(
    `  ${"  of which the app's work, to the commit".padEnd(48)}first key ${ms(median(figures.firstKeyCommit))}, later keys ${ms(median(figures.laterKeysCommit))}`,
  );
  line('clearing the search: all leads again', figures.clear);
  line('tap on the HIGH filter, with the search', figures.chipOn);
  line('tap on it again', figures.chipOff);
  out(`  rows in the page after a key                   ${median(figures.rows)} (virtualised)`);
  if (figures.statuses.length > 0) out(`  shown: ${figures.statuses.join('; ')}`);
}

// With KESTROVA_BENCH_BASELINE: this benchmark again for the baseline's app, then for this one's.
if (await measureEachCode(import.meta.url)) process.exit();

// The service logs a line for each request.
const out = console.log;
console.log = () => {};
const limit = limitBenchTime(30);

const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const work = mkdtempSync(join(tmpdir(), 'kestrova-search-bench-'));
const staticDir = join(work, 'dist');
process.env.KESTROVA_API_BASE_URL = origin;
process.env.KESTROVA_API_KEY = API_KEY;
const appRoot = benchAppRoot();
await build({
  root: appRoot,
  configFile: join(appRoot, 'vite.config.ts'),
  mode: 'production',
  logLevel: 'warn',
  build: { outDir: staticDir, emptyOutDir: true, minify: PROFILE === undefined },
});

const service = await start({
  host: '127.0.0.1',
  port,
  dataDir: join(work, 'data'),
  staticDir,
  apiKey: API_KEY,
  publicUrl: undefined,
  demoEmail: DEMO.email,
  demoEventId: DEMO.eventId,
  demoPassword: DEMO.password,
  corsOrigin: undefined,
});

const context = await chromium.launchPersistentContext(join(work, 'profile'), {
  executablePath: chromiumPath(),
  headless: true,
  viewport: VIEWPORT,
});
limit.onStop(async () => {
  await context.close();
  await service.close();
  rmSync(work, { recursive: true, force: true });
});
try {
  // The default store: SQLite, whose file this benchmark fills directly.
  const { db } = service.store as SqliteStore;
  const user = findUserByEmail(db, DEMO.email)!;
  const exhibitorId = findExhibitorId(db, user.id, DEMO.eventId)!;
  const first = Date.now() - LEADS * 60_000;
  db.transaction(() => {
    for (let i = 0; i < LEADS; i++) {
      saveLead(db, exhibitorId, {
        appId: null,
        localId: null,
        visitorId: `S${i}`,
        firstName: FIRST[i % FIRST.length]!,
        lastName: `${LAST[(i * 7) % LAST.length]!}${i % 13 === 0 ? '-Lund' : ''}`,
        company: COMPANY[i % COMPANY.length]!,
        note: NOTES[i % NOTES.length]!,
        priority: (['HIGH', 'MEDIUM', 'LOW'] as const)[i % 3]!,
        eventId: DEMO.eventId,
        entryDate: serverDate(new Date(first + i * 60_000)),
      });
    }
  })();

  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript({ path: join(root, 'bench/lead_search_probe.js') });
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(`${origin}/`);
  await page.getByLabel('Email').fill(DEMO.email);
  await page.getByLabel('Password').fill(DEMO.password);
  await page.getByLabel('Event ID').fill(DEMO.eventId);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('button', { name: 'View All >' }).waitFor({ timeout: 120_000 });

  out(`Lead list search with ${LEADS} leads, ${VIEWPORT.width}x${VIEWPORT.height}, production build,`);
  out('persistent Chromium profile (lead file on disk), reference service on 127.0.0.1');
  out('Each figure: from the input event to the first frame drawn after the commit it caused.');
  out(`  the page's memory with the list open: ${await pageMemory(page, origin)}`);
  printRate(await measureAtRate(page, origin, 1));
  printRate(await measureAtRate(page, origin, 4));
} finally {
  await context.close();
  await service.close();
  rmSync(work, { recursive: true, force: true });
}
