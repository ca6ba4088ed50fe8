// Lighthouse's mobile preset on the app as `npm start` serves it, in Debian's Chromium: the sign-in
// page on a first visit (storage cleared) and the signed-in home reopened (sign-in, service worker
// and caches kept). The preset simulates a mid-range phone (CPU 4x slower, a slow 4G network);
// beside it the same runs with no throttling ("provided": this machine as it is).
// With KESTROVA_BENCH_BASELINE (see bench/baseline.ts) the code before is measured beside this one.
// Run: node --import tsx bench/lighthouse.bench.ts   Prints figures; asserts no time.
// KESTROVA_BENCH_PORT: this checkout's service port (a free one by default).
// LIGHTHOUSE_RUNS: runs of each figure (5). LIGHTHOUSE_REPORT=path: each page's last report
// written to path-<code>-<page>-<throttling>.json.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from '@playwright/test';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import type { OwnService } from '../e2e/own_service.ts';
import { DEMO_EMAIL, DEMO_EVENT_ID, DEMO_PASSWORD } from '../e2e/test_settings.ts';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { type BenchCode, benchCode, codeTitle, serveBenchCode } from './baseline.ts';
import { median } from './stats.ts';
import { limitBenchTime } from './time_limit.ts';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
const require = createRequire(import.meta.url);
const REPORT = process.env.LIGHTHOUSE_REPORT;

interface Figures {
  tbt: number;
  lcp: number;
  fcp: number;
  longTasks: number;
  /** The largest contentful paint's element, and the part of it spent after the element's resource arrived. */
  lcpElement: string;
  renderDelay: number;
}

function figuresOf(lhr: Result): Figures {
  const audit = (id: string) => lhr.audits[id];
  const longTasks = audit('long-tasks')?.details as { items?: unknown[] } | undefined;
  // The element audit's first table names the element; it is not applicable when the element has
  // left the page by the end of the load (the splash).
  const element = audit('largest-contentful-paint-element')?.details as
    | { items?: Array<{ items?: Array<Record<string, unknown>> }> }
    | undefined;
  const node = element?.items?.[0]?.items?.[0]?.node as { selector?: string; nodeLabel?: string } | undefined;
  // The phases of the largest contentful paint: the time after its resource arrived.
  const breakdown = audit('lcp-breakdown-insight')?.details as
    | { items?: Array<{ items?: Array<{ subpart?: string; duration?: number }> }> }
    | undefined;
  const renderDelay = breakdown?.items?.[0]?.items?.find(
    (part) => part.subpart === 'elementRenderDelay',
  )?.duration;
  return {
    tbt: audit('total-blocking-time')?.numericValue ?? Number.NaN,
    lcp: audit('largest-contentful-paint')?.numericValue ?? Number.NaN,
    fcp: audit('first-contentful-paint')?.numericValue ?? Number.NaN,
    longTasks: longTasks?.items?.length ?? 0,
    lcpElement:
      node?.nodeLabel ??
      node?.selector ??
      (audit('largest-contentful-paint-element')?.scoreDisplayMode === 'notApplicable'
        ? 'no longer in the page at the end of the load'
        : '?'),
    renderDelay: typeof renderDelay === 'number' ? renderDelay : Number.NaN,
  };
}

async function debuggingPort(profile: string): Promise<number> {
  // Started with port 0, Chromium writes the port it chose into the profile folder.
  for (let tries = 0; tries < 100; tries++) {
    try {
      return Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error('Chromium did not say which debugging port it listens on');
}

const limit = limitBenchTime(40);
const out = (line: string) => process.stdout.write(`${line}\n`);

/** One checkout's app as npm start serves it, and a Chromium for Lighthouse to drive. */
interface Site {
  label: string;
  service: OwnService;
  context: BrowserContext;
  profile: string;
  port: number;
}

async function openSite(code: BenchCode): Promise<Site> {
  const service = await serveBenchCode(code, limit);
  const profile = await mkdtemp(join(tmpdir(), 'kestrova-lighthouse-'));
  limit.onStop(() => rm(profile, { recursive: true, force: true }));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--remote-debugging-port=0'],
  });
  limit.onStop(() => context.close());
  return { label: codeTitle(code), service, context, profile, port: await debuggingPort(profile) };
}

async function measure(site: Site, name: string, path: string, keepStorage: boolean) {
  const results: Record<string, Figures[]> = {};
  for (const throttling of ['simulate', 'provided'] as const) {
    const flags: Flags = {
      port: site.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: keepStorage,
      throttlingMethod: throttling,
    };
    const runs: Figures[] = [];
    for (let run = 0; run < RUNS; run++) {
      const result = await lighthouse(new URL(path, site.service.origin).href, flags);
      if (!result) throw new Error('Lighthouse gave no result');
      if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
      runs.push(figuresOf(result.lhr));
      if (REPORT && run === RUNS - 1) {
        const code = site.label === 'this checkout' ? 'now' : 'before';
        writeFileSync(`${REPORT}-${code}-${name}-${throttling}.json`, result.report as string);
      }
    }
    results[throttling] = runs;
  }
  return results;
}

/** Signs in once through the login screen; the home screen then opens from the stored sign-in. */
async function signIn(site: Site): Promise<void> {
  const page = site.context.pages()[0] ?? (await site.context.newPage());
  await page.goto(new URL('/', site.service.origin).href);
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByLabel('Event ID').fill(DEMO_EVENT_ID);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL('**/home');
  await page.getByRole('button', { name: 'Scan badge' }).waitFor();
  // The service worker has cached the app, as after any first visit.
  await page.waitForTimeout(3_000);
}

const ms = (values: readonly number[]) =>
  `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)} to ${Math.max(...values).toFixed(0)})`;

function report(site: Site, results: Record<string, Figures[]>): void {
  out(`  ${site.label}`);
  for (const [throttling, runs] of Object.entries(results)) {
    out(
      `    ${throttling === 'simulate' ? 'mobile preset (simulated 4x CPU, slow 4G)' : 'no throttling (this machine)'}, ${runs.length} runs`,
    );
    out(`      total blocking time          ${ms(runs.map((r) => r.tbt))}`);
    out(`      largest contentful paint     ${ms(runs.map((r) => r.lcp))}`);
    out(`        of it render delay         ${ms(runs.map((r) => r.renderDelay))}`);
    out(`        element                    ${runs.at(-1)!.lcpElement}`);
    out(`      first contentful paint       ${ms(runs.map((r) => r.fcp))}`);
    out(`      long tasks                   ${median(runs.map((r) => r.longTasks))}`);
  }
}

const version = (
  JSON.parse(readFileSync(require.resolve('lighthouse/package.json'), 'utf8')) as { version: string }
).version;
out(`Lighthouse ${version}, ${chromiumPath()}, the app as npm start serves it`);
const sites: Site[] = [];
try {
  for (const code of benchCode()) sites.push(await openSite(code));
  out('\nSign-in page, first visit (storage cleared)');
  for (const site of sites) report(site, await measure(site, 'sign-in', '/', false));
  for (const site of sites) await signIn(site);
  out('\nSigned-in home, reopened (sign-in, service worker and caches kept)');
  for (const site of sites) report(site, await measure(site, 'home', '/', true));
} finally {
  for (const site of sites) {
    await site.context.close();
    await site.service.dispose();
    await rm(site.profile, { recursive: true, force: true });
  }
}
