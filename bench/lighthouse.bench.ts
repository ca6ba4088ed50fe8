// Lighthouse's mobile preset on the app as `npm start` serves it, in Debian's Chromium: the sign-in
// page on a first visit (storage cleared) and the signed-in home reopened (sign-in, service worker
// and caches kept). The preset simulates a mid-range phone (CPU 4x slower, a slow 4G network);
// beside it the same runs with no throttling ("provided": this machine as it is).
// Run: node --import tsx bench/lighthouse.bench.ts   Prints figures; asserts no time.
// KESTROVA_BENCH_PORT: the service's port (a free one by default); KESTROVA_BENCH_DEBUG_PORT:
// Chromium's debugging port for Lighthouse (one Chromium picks by default).
// LIGHTHOUSE_REPORT=path: each page's last report written to path-<page>-<throttling>.json.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { OwnService } from '../e2e/own_service.ts';
import { DEMO_EMAIL, DEMO_EVENT_ID, DEMO_PASSWORD } from '../e2e/test_settings.ts';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { median } from './stats.ts';

const RUNS = 5;
const require = createRequire(import.meta.url);
const REPORT = process.env.LIGHTHOUSE_REPORT;

interface Figures {
  tbt: number;
  lcp: number;
  fcp: number;
  longTasks: number;
  /** The largest contentful paint's element and the part of it spent after its resource arrived. */
  lcpElement: string;
  renderDelay: number;
}

function figuresOf(lhr: Result): Figures {
  const audit = (id: string) => lhr.audits[id];
  const longTasks = audit('long-tasks')?.details as { items?: unknown[] } | undefined;
  // The element audit's second table gives the phases of the largest contentful paint.
  const element = audit('largest-contentful-paint-element')?.details as
    | { items?: Array<{ items?: Array<Record<string, unknown>> }> }
    | undefined;
  const node = element?.items?.[0]?.items?.[0]?.node as { selector?: string; nodeLabel?: string } | undefined;
  const phases = element?.items?.[1]?.items ?? [];
  const renderDelay = phases.find((phase) => String(phase.phase).includes('Render'))?.timing;
  return {
    tbt: audit('total-blocking-time')?.numericValue ?? Number.NaN,
    lcp: audit('largest-contentful-paint')?.numericValue ?? Number.NaN,
    fcp: audit('first-contentful-paint')?.numericValue ?? Number.NaN,
    longTasks: longTasks?.items?.length ?? 0,
    lcpElement: node?.nodeLabel ?? node?.selector ?? '?',
    renderDelay: typeof renderDelay === 'number' ? renderDelay : Number.NaN,
  };
}

async function debuggingPort(profile: string): Promise<number> {
  if (process.env.KESTROVA_BENCH_DEBUG_PORT) return Number(process.env.KESTROVA_BENCH_DEBUG_PORT);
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

const service = await OwnService.create(process.env.KESTROVA_BENCH_PORT);
const profile = await mkdtemp(join(tmpdir(), 'kestrova-lighthouse-'));
const out = (line: string) => process.stdout.write(`${line}\n`);
try {
  await service.deploy({ buildNumber: '1' });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [`--remote-debugging-port=${process.env.KESTROVA_BENCH_DEBUG_PORT ?? 0}`],
  });
  const port = await debuggingPort(profile);

  const measure = async (name: string, path: string, keepStorage: boolean) => {
    const results: Record<string, Figures[]> = {};
    for (const throttling of ['simulate', 'provided'] as const) {
      const flags: Flags = {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: keepStorage,
        throttlingMethod: throttling,
      };
      const runs: Figures[] = [];
      for (let run = 0; run < RUNS; run++) {
        const result = await lighthouse(new URL(path, service.origin).href, flags);
        if (!result) throw new Error('Lighthouse gave no result');
        if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
        runs.push(figuresOf(result.lhr));
        if (REPORT && run === RUNS - 1)
          writeFileSync(`${REPORT}-${name}-${throttling}.json`, result.report as string);
      }
      results[throttling] = runs;
    }
    return results;
  };

  const signIn = await measure('sign-in', '/', false);

  // Signed in once through the login screen; the home screen then opens from the stored sign-in.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(new URL('/', service.origin).href);
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByLabel('Event ID').fill(DEMO_EVENT_ID);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL('**/home');
  await page.getByRole('button', { name: 'Scan badge' }).waitFor();
  // The service worker has cached the app, as after any first visit.
  await page.waitForTimeout(3_000);
  const home = await measure('home', '/', true);
  await context.close();

  const ms = (values: readonly number[]) =>
    `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)} to ${Math.max(...values).toFixed(0)})`;
  const report = (title: string, results: Record<string, Figures[]>) => {
    out(`\n${title}`);
    for (const [throttling, runs] of Object.entries(results)) {
      out(
        `  ${throttling === 'simulate' ? 'mobile preset (simulated 4x CPU, slow 4G)' : 'no throttling (this machine)'}, ${runs.length} runs`,
      );
      out(`    total blocking time          ${ms(runs.map((r) => r.tbt))}`);
      out(`    largest contentful paint     ${ms(runs.map((r) => r.lcp))}`);
      out(`      of it render delay         ${ms(runs.map((r) => r.renderDelay))}`);
      out(`      element                    ${runs.at(-1)!.lcpElement}`);
      out(`    first contentful paint       ${ms(runs.map((r) => r.fcp))}`);
      out(`    long tasks                   ${median(runs.map((r) => r.longTasks))}`);
    }
  };
  const version = (
    JSON.parse(readFileSync(require.resolve('lighthouse/package.json'), 'utf8')) as { version: string }
  ).version;
  out(`Lighthouse ${version}, ${chromiumPath()}, the app as npm start serves it`);
  report('Sign-in page, first visit (storage cleared)', signIn);
  report('Signed-in home, reopened (sign-in, service worker and caches kept)', home);
} finally {
  await service.dispose();
  await rm(profile, { recursive: true, force: true });
}
