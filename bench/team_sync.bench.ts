// A stand's phones on one lead list: the time from a save on one phone to its row on the others
// (p50, p95), five phones in one Chromium (a profile each), with no delay and with 150 ms added to
// every request of theirs, against the reference service (SQLite); then what a pull costs a phone
// that holds 10,000 leads. Run: node --import tsx bench/team_sync.bench.ts
// Prints figures; asserts no time.

import { type Browser, chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { startBenchSite } from './browser_bench.ts';
import { describeMs, median, quantile } from './stats.ts';
import type { PhoneOptions } from './team_sync_page.ts';
import { limitBenchTime } from './time_limit.ts';

const PHONES = 5;
const SAVES = 40;
const BIG_STAND = 10_000;
const PULL_RUNS = 9;

const limit = limitBenchTime(20);
const site = await startBenchSite({ page: 'bench/team_sync.html' });
limit.onStop(() => site.close());
const out = (line: string) => process.stdout.write(`${line}\n`);
/** The bench site's stand: its demo exhibitor, and its second staff member (the demo password). */
const staff = [site.demo.email, 'staff@kestrova.example'];

async function openPhone(browser: Browser, index: number, delayMs: number, push = true): Promise<Page> {
  const context = await browser.newContext();
  if (delayMs > 0) {
    await context.route('**/api/v2/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      await route.continue();
    });
  }
  const page = await context.newPage();
  page.on('pageerror', (error) => process.stderr.write(`page error: ${error.stack ?? error.message}\n`));
  await page.goto(new URL(site.page, site.origin).href);
  await page.waitForFunction(() => window.teamPhone !== undefined);
  const options: PhoneOptions = {
    apiKey: site.apiKey,
    email: staff[index % staff.length]!,
    password: site.demo.password,
    eventId: site.demo.eventId,
    push,
  };
  await page.evaluate((o) => window.teamPhone!.start(o), options);
  return page;
}

/** Saves on each phone in turn; each save's time to be listed on every other phone. */
async function saveToRow(phones: Page[], tag: string): Promise<number[]> {
  const delays: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    const note = `${tag}-${i}`;
    const sender = phones[i % phones.length]!;
    const receivers = phones.filter((phone) => phone !== sender);
    await Promise.all(receivers.map((phone) => phone.evaluate((n) => window.teamPhone!.expect(n), note)));
    const saved = await sender.evaluate((n) => window.teamPhone!.save(n), note);
    for (const arrived of await Promise.all(
      receivers.map((phone) => phone.evaluate((n) => window.teamPhone!.arrived(n), note)),
    )) {
      delays.push(arrived - saved);
    }
  }
  return delays;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
limit.onStop(() => browser.close());
try {
  out(
    `Save on one phone to its row on the others: ${PHONES} phones, ${SAVES} saves, each listed on ${PHONES - 1}`,
  );
  for (const delayMs of [0, 150]) {
    const phones: Page[] = [];
    for (let i = 0; i < PHONES; i++) phones.push(await openPhone(browser, i, delayMs));
    // The first saves warm up the service and the pages' code.
    await saveToRow(phones.slice(0, 2), `warm-${delayMs}`);
    const delays = await saveToRow(phones, `save-${delayMs}`);
    out(
      `  +${delayMs} ms a request: p50 ${median(delays).toFixed(0)} ms, p95 ${quantile(delays, 0.95).toFixed(0)} ms, max ${Math.max(...delays).toFixed(0)} ms (n=${delays.length})`,
    );
    for (const phone of phones) await phone.context().close();
  }

  out(`\nA stand of ${BIG_STAND.toLocaleString('en')} leads`);
  const uploader = await openPhone(browser, 0, 0, false);
  out(`  upload: ${await uploader.evaluate((n) => window.teamPhone!.upload(n), BIG_STAND)}`);
  const joining = await openPhone(browser, 1, 0, false);
  const loadMs = await joining.evaluate(() => window.teamPhone!.lastLoadMs);
  // The load ends with a pull of the stand's changes from the beginning: the pull asked for now
  // is that one, or follows it.
  const firstPull = await joining.evaluate(() => window.teamPhone!.pull());
  const listedCount = await joining.evaluate(() => window.teamPhone!.count());
  out(`  a phone signing in: its first load (getnotes, the rows written) ${loadMs.toFixed(0)} ms,`);
  out(
    `    then its pull of every change of the stand ends ${firstPull.toFixed(0)} ms later; ${listedCount.toLocaleString('en')} leads listed`,
  );
  const empty: number[] = [];
  const one: number[] = [];
  for (let run = 0; run < PULL_RUNS; run++) {
    empty.push(await joining.evaluate(() => window.teamPhone!.pull()));
    await uploader.evaluate((n) => window.teamPhone!.save(n), `pulled-${run}`);
    await joining.evaluate((n) => window.teamPhone!.expect(n), `pulled-${run}`);
    one.push(await joining.evaluate(() => window.teamPhone!.pull()));
  }
  out(`  a pull with nothing new                ${describeMs(empty, 1)}`);
  out(`  a pull of one change                   ${describeMs(one, 1)}`);
  const loads: number[] = [];
  for (let run = 0; run < 3; run++) loads.push(await joining.evaluate(() => window.teamPhone!.load()));
  out(`  a load of the list from its lead file  ${describeMs(loads, 0)}`);
} finally {
  await browser.close();
  await site.close();
}
