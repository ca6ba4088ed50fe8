// The offline app's figures: the service worker's precache, the bytes of the first screen with and
// without compression, and the time to open the signed-in app with the network off.
// Run: node --import tsx bench/offline_app.bench.ts   (KESTROVA_BENCH_PORT picks the port.)
// Prints figures; asserts no time.

import { readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { untilOfflineReady } from '../e2e/lead_table_probe.ts';
import { OwnService } from '../e2e/own_service.ts';
import { DEMO_EMAIL, DEMO_EVENT_ID, DEMO_PASSWORD } from '../e2e/test_settings.ts';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { wireBytes } from './wire_bytes.ts';

const RUNS = 7;
const CPU_SLOWDOWN = 4;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${median.toFixed(0)} ms (min ${sorted[0]!.toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)}, n=${sorted.length})`;
}

function medianOf(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

async function withProfile<T>(run: (context: BrowserContext) => Promise<T>): Promise<T> {
  const profile = await mkdtemp(join(tmpdir(), 'kestrova-bench-profile-'));
  // A profile on disk, as on a phone: the default incognito-like context keeps OPFS and caches differently.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 428, height: 926 },
  });
  try {
    return await run(context);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/**
 * Records, in the page, when the first screen showed: the login button or the home heading.
 * A string, since tsx would name the functions in it with a helper the page lacks.
 */
const MARK_FIRST_SCREEN = `
  const seen = () =>
    document.querySelector('h1') !== null ||
    [...document.querySelectorAll('button')].some((button) => button.textContent === 'Login');
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    window.firstScreenAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
`;

async function markFirstScreen(context: BrowserContext): Promise<void> {
  await context.addInitScript(MARK_FIRST_SCREEN);
}

async function timeToFirstScreen(page: Page, open: () => Promise<unknown>): Promise<number> {
  await open();
  await page.waitForFunction(() => (window as { firstScreenAt?: number }).firstScreenAt !== undefined);
  return page.evaluate(() => (window as { firstScreenAt?: number }).firstScreenAt!);
}

async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByLabel('Event ID').fill(DEMO_EVENT_ID);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL('**/home');
}

const service = await OwnService.create(process.env.KESTROVA_BENCH_PORT);
try {
  await service.deploy({ buildNumber: '1' });
  const dist = join(service.workDir, 'dist');
  const at = (path: string) => new URL(path, service.origin).href;

  // The precache: every entry of the generated service worker.
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const entries = [...new Set([...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((match) => match[1]!))];
  let raw = 0;
  let compressed = 0;
  for (const entry of entries) {
    raw += statSync(join(dist, entry)).size;
    compressed += await wireBytes(at(`/${entry}`), 'br, gzip');
  }
  console.log('\nPrecache (fetched once, in the background, after the first screen)');
  console.log(`  entries                          ${entries.length}`);
  console.log(`  size on disk                     ${kib(raw)}`);
  console.log(`  on the wire (br, gzip)           ${kib(compressed)}`);
  for (const wasm of entries.filter((entry) => entry.endsWith('.wasm'))) {
    const size = statSync(join(dist, wasm)).size;
    console.log(
      `  ${wasm.padEnd(32)} ${kib(size)}, ${kib(await wireBytes(at(`/${wasm}`), 'br, gzip'))} on the wire`,
    );
  }

  // The first screen: what the page fetched until the login screen showed (the page itself and
  // every file asked for before that frame), beside all it loads until the network is idle (the
  // code of the other screens, fetched in idle time, among it).
  const loaded = await withProfile(async (context) => {
    await markFirstScreen(context);
    const page = context.pages()[0] ?? (await context.newPage());
    const urls = new Set<string>();
    page.on('requestfinished', (finished) => {
      if (finished.url().startsWith(service.origin)) urls.add(finished.url());
    });
    await timeToFirstScreen(page, () => page.goto(at('/')));
    await page.getByRole('button', { name: 'Login' }).waitFor();
    const beforeFirstScreen = await page.evaluate(() => {
      const shown = (window as { firstScreenAt?: number }).firstScreenAt!;
      const resources = performance.getEntriesByType('resource').filter((entry) => entry.startTime <= shown);
      return [location.href, ...resources.map((entry) => entry.name)];
    });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(3_000);
    return {
      firstScreen: [...new Set(beforeFirstScreen)].filter((url) => url.startsWith(service.origin)),
      all: [...urls],
    };
  });
  const sizes = async (urls: readonly string[]) => {
    let plain = 0;
    let sent = 0;
    const files: Array<[string, number]> = [];
    for (const url of urls) {
      plain += await wireBytes(url, 'identity');
      const bytes = await wireBytes(url, 'br, gzip');
      sent += bytes;
      files.push([new URL(url).pathname, bytes]);
    }
    return { plain, sent, files: files.sort((a, b) => b[1] - a[1]) };
  };
  const first = await sizes(loaded.firstScreen);
  console.log(`\nFirst screen (login), the ${loaded.firstScreen.length} files fetched before it showed`);
  console.log(`  uncompressed                     ${kib(first.plain)}`);
  console.log(
    `  as sent (br, gzip)               ${kib(first.sent)} (${(first.sent / 1000).toFixed(1)} kB, ${((first.sent / first.plain) * 100).toFixed(0)} % of uncompressed)`,
  );
  for (const [path, bytes] of first.files) console.log(`    ${path.padEnd(46)} ${kib(bytes)}`);
  const all = await sizes(loaded.all);
  console.log(`  with what follows in idle time, ${loaded.all.length} files: ${kib(all.sent)} as sent`);

  // Opening the app: a first visit over the network against a signed-in reopen with the network off.
  for (const slowdown of [1, CPU_SLOWDOWN]) {
    const firstVisits: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      firstVisits.push(
        await withProfile(async (context) => {
          await markFirstScreen(context);
          const page = context.pages()[0] ?? (await context.newPage());
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
          return timeToFirstScreen(page, () => page.goto(at('/')));
        }),
      );
    }
    const reopened = await withProfile(async (context) => {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(at('/'));
      await untilOfflineReady(page);
      await signIn(page);
      await markFirstScreen(context);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const reopen = async () => {
        const times: number[] = [];
        for (let run = 0; run < RUNS; run++) times.push(await timeToFirstScreen(page, () => page.reload()));
        return times;
      };
      const online = await reopen();
      await context.setOffline(true);
      return { online, offline: await reopen() };
    });
    console.log(`\nTime from navigation to the first screen, CPU ${slowdown}x slower`);
    console.log(`  first visit, network (login)     ${stats(firstVisits)}`);
    console.log(`  reopen online, signed in (home)  ${stats(reopened.online)}`);
    console.log(`  reopen offline, signed in (home) ${stats(reopened.offline)}`);
    const ratio = (a: number[], b: number[]) => `${(medianOf(a) / medianOf(b)).toFixed(2)}x`;
    console.log(`  offline / online reopen          ${ratio(reopened.offline, reopened.online)}`);
    console.log(`  offline reopen / first visit     ${ratio(reopened.offline, firstVisits)}`);
  }
} finally {
  await service.dispose();
}
