// The offline app's figures: the service worker's precache, the bytes of the first screen as the
// browser received them, and the time to open the signed-in app with the network off. With
// KESTROVA_BENCH_BASELINE (see bench/baseline.ts) the code before is measured beside this one,
// figure by figure.
// Run: node --import tsx bench/offline_app.bench.ts   (KESTROVA_BENCH_PORT picks this checkout's port.)
// OFFLINE_APP_BENCH=precache,first,times: which parts run (all by default).
// Prints figures; asserts no time.

import { readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { untilOfflineReady } from '../e2e/lead_table_probe.ts';
import type { OwnService } from '../e2e/own_service.ts';
import { DEMO_EMAIL, DEMO_EVENT_ID, DEMO_PASSWORD } from '../e2e/test_settings.ts';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { benchCode, codeTitle, serveBenchCode } from './baseline.ts';
import { limitBenchTime } from './time_limit.ts';
import { wireBytes } from './wire_bytes.ts';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const PARTS = new Set((process.env.OFFLINE_APP_BENCH ?? 'precache,first,times').split(','));

const limit = limitBenchTime(30);

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${medianOf(values).toFixed(0)} ms (min ${sorted[0]!.toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)}, n=${sorted.length})`;
}

const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ratio = (a: number[], b: number[]) => `${(medianOf(a) / medianOf(b)).toFixed(2)}x`;

/** A browser on a profile of its own on disk, as on a phone: a default context keeps OPFS and caches differently. */
async function openProfile(): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'kestrova-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 428, height: 926 },
  });
  const close = async () => {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  };
  limit.onStop(close);
  return { context, close };
}

async function withProfile<T>(run: (context: BrowserContext) => Promise<T>): Promise<T> {
  const { context, close } = await openProfile();
  try {
    return await run(context);
  } finally {
    await close();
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
    window.firstScreenAt = performance.timeOrigin + performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
`;

async function markFirstScreen(context: BrowserContext): Promise<void> {
  await context.addInitScript(MARK_FIRST_SCREEN);
}

/** Milliseconds from the navigation's start to the first screen. */
async function timeToFirstScreen(page: Page, open: () => Promise<unknown>): Promise<number> {
  await open();
  await page.waitForFunction(() => (window as { firstScreenAt?: number }).firstScreenAt !== undefined);
  return page.evaluate(() => (window as { firstScreenAt?: number }).firstScreenAt! - performance.timeOrigin);
}

async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByLabel('Event ID').fill(DEMO_EVENT_ID);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL('**/home');
}

/** One response as the browser received it. */
interface Fetched {
  path: string;
  type: string;
  /** Wall-clock milliseconds of the request. */
  at: number;
  status: number;
  headerBytes: number;
  bodyBytes: number;
}

/**
 * Every response the page's first visit received, as the browser counted its bytes (headers and
 * the body as sent), each fetch on its own: a file fetched twice counts twice. The page's own
 * requests and the browser's for it (the manifest, the icons).
 */
async function firstVisit(origin: string): Promise<{ shownAt: number; fetched: Fetched[] }> {
  return withProfile(async (context) => {
    await markFirstScreen(context);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const started = new Map<string, { url: string; type: string; at: number }>();
    const responses = new Map<string, { status: number; headerBytes: number }>();
    const fetched: Fetched[] = [];
    cdp.on('Network.requestWillBeSent', (sent) => {
      started.set(sent.requestId, { url: sent.request.url, type: sent.type ?? '', at: sent.wallTime * 1000 });
    });
    cdp.on('Network.responseReceived', ({ requestId, response }) => {
      responses.set(requestId, { status: response.status, headerBytes: response.encodedDataLength });
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const request = started.get(requestId);
      const response = responses.get(requestId);
      if (!request || !response || !request.url.startsWith(origin)) return;
      fetched.push({
        path: new URL(request.url).pathname,
        type: request.type,
        at: request.at,
        status: response.status,
        headerBytes: response.headerBytes,
        bodyBytes: encodedDataLength - response.headerBytes,
      });
    });
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    const shownAt = await page.evaluate(() => (window as { firstScreenAt?: number }).firstScreenAt!);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(3_000);
    return { shownAt, fetched };
  });
}

interface FirstScreen {
  files: Fetched[];
  sent: number;
  headers: number;
  plain: number;
  afterwards: number;
}

/** What the first screen took: each fetch started before it showed, and the browser's fetches of the manifest and its icons. */
async function firstScreenOf(origin: string): Promise<FirstScreen> {
  const { shownAt, fetched } = await firstVisit(origin);
  const forInstall = (file: Fetched) => file.type === 'Manifest' || file.path.startsWith('/icons/');
  const files = fetched.filter((file) => file.at <= shownAt || forInstall(file));
  let plain = 0;
  for (const file of files) plain += await wireBytes(`${origin}${file.path}`, 'identity');
  const sum = (values: Fetched[], bytes: (file: Fetched) => number) =>
    values.reduce((total, file) => total + bytes(file), 0);
  return {
    files: files.sort((a, b) => b.bodyBytes - a.bodyBytes),
    sent: sum(files, (file) => file.bodyBytes),
    headers: sum(files, (file) => file.headerBytes),
    plain,
    afterwards: sum(fetched, (file) => file.bodyBytes + file.headerBytes),
  };
}

/** The precache: every entry of the generated service worker, on disk and as sent. */
async function precacheOf(service: OwnService) {
  const dist = join(service.workDir, 'dist');
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const entries = [...new Set([...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((match) => match[1]!))];
  let raw = 0;
  let compressed = 0;
  const wasm: string[] = [];
  for (const entry of entries) {
    const size = statSync(join(dist, entry)).size;
    const sent = await wireBytes(new URL(`/${entry}`, service.origin).href, 'br, gzip');
    raw += size;
    compressed += sent;
    if (entry.endsWith('.wasm')) wasm.push(`${entry} ${kib(size)}, ${kib(sent)} on the wire`);
  }
  return { entries: entries.length, raw, compressed, wasm };
}

interface OpeningTimes {
  firstVisits: number[];
  online: number[];
  offline: number[];
}

/**
 * For each of `origins`, a first visit's time to the login screen, and a signed-in reopen online
 * and offline; the origins take turns run by run, so that a drift of the machine favours none.
 */
async function openingTimes(origins: readonly string[], slowdown: number): Promise<OpeningTimes[]> {
  const times = origins.map((): OpeningTimes => ({ firstVisits: [], online: [], offline: [] }));
  for (let run = 0; run < RUNS; run++) {
    for (const [index, origin] of origins.entries()) {
      times[index]!.firstVisits.push(
        await withProfile(async (context) => {
          await markFirstScreen(context);
          const page = context.pages()[0] ?? (await context.newPage());
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
          return timeToFirstScreen(page, () => page.goto(`${origin}/`));
        }),
      );
    }
  }
  const opened = [];
  try {
    for (const origin of origins) {
      const browser = await openProfile();
      opened.push(browser);
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      await page.goto(`${origin}/`);
      await untilOfflineReady(page);
      await signIn(page);
      await markFirstScreen(browser.context);
      const cdp = await browser.context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    const pages = opened.map(({ context }) => context.pages()[0]!);
    for (const mode of ['online', 'offline'] as const) {
      if (mode === 'offline') for (const { context } of opened) await context.setOffline(true);
      for (let run = 0; run < RUNS; run++) {
        for (const [index, page] of pages.entries()) {
          times[index]![mode].push(await timeToFirstScreen(page, () => page.reload()));
        }
      }
    }
  } finally {
    for (const browser of opened) await browser.close();
  }
  return times;
}

const out = (line: string) => process.stdout.write(`${line}\n`);
const services: Array<{ label: string; service: OwnService }> = [];
try {
  for (const code of benchCode())
    services.push({ label: codeTitle(code), service: await serveBenchCode(code, limit) });

  if (PARTS.has('precache')) out('\nPrecache (fetched once, in the background, after the first screen)');
  for (const { label, service } of PARTS.has('precache') ? services : []) {
    const precache = await precacheOf(service);
    out(`  ${label}`);
    out(`    entries                        ${precache.entries}`);
    out(`    size on disk                   ${kib(precache.raw)}`);
    out(`    on the wire (br, gzip)         ${kib(precache.compressed)}`);
    for (const line of precache.wasm) out(`    ${line}`);
  }

  if (PARTS.has('first')) {
    out(
      '\nFirst screen (login) of a first visit: every fetch before it showed, and the manifest and its icons',
    );
    out('(bytes as the browser received them; a file fetched twice counts twice)');
  }
  for (const { label, service } of PARTS.has('first') ? services : []) {
    const first = await firstScreenOf(service.origin);
    out(`  ${label}: ${first.files.length} fetches`);
    out(
      `    bodies as sent (br)            ${kB(first.sent)} (${kib(first.sent)}, ${((first.sent / first.plain) * 100).toFixed(0)} % of ${kib(first.plain)} uncompressed)`,
    );
    out(`    with the responses' headers    ${kB(first.sent + first.headers)}`);
    for (const file of first.files) {
      const status = file.status === 200 ? '' : ` (${file.status})`;
      out(
        `      ${`${file.path}${status}`.padEnd(48)} ${kib(file.bodyBytes)} + ${file.headerBytes} B headers`,
      );
    }
    out(`    with what follows in idle time, the whole visit: ${kB(first.afterwards)}`);
  }

  // Opening the app: a first visit over the network against a signed-in reopen with the network off.
  for (const slowdown of PARTS.has('times') ? [1, CPU_SLOWDOWN] : []) {
    out(`\nTime from navigation to the first screen, CPU ${slowdown}x slower (the builds taking turns)`);
    const measured = await openingTimes(
      services.map(({ service }) => service.origin),
      slowdown,
    );
    for (const [index, { label }] of services.entries()) {
      const times = measured[index]!;
      out(`  ${label}`);
      out(`    first visit, network (login)     ${stats(times.firstVisits)}`);
      out(`    reopen online, signed in (home)  ${stats(times.online)}`);
      out(`    reopen offline, signed in (home) ${stats(times.offline)}`);
      out(`    offline / online reopen          ${ratio(times.offline, times.online)}`);
      out(`    offline reopen / first visit     ${ratio(times.offline, times.firstVisits)}`);
    }
  }
} finally {
  for (const { service } of services) await service.dispose();
}
