// What the service worker costs the lead service's API: the same requests sent from the signed-in
// app's page one after another, each reply read whole, by a browser whose page the worker
// controls and by one that has no worker (service workers blocked), side by side, at full speed
// and with the page's thread 4x slower. The app as `npm start` serves it, persistent profiles.
// With KESTROVA_BENCH_BASELINE (see bench/baseline.ts) the code before is measured beside this one.
// Run: node --import tsx bench/sw_api.bench.ts   Prints figures; asserts no time.
// KESTROVA_BENCH_PORT: this checkout's service port (a free one by default).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { untilOfflineReady } from '../e2e/lead_table_probe.ts';
import type { OwnService } from '../e2e/own_service.ts';
import { DEMO_EMAIL, DEMO_EVENT_ID, DEMO_PASSWORD } from '../e2e/test_settings.ts';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { benchCode, codeTitle, serveBenchCode } from './baseline.ts';
import { throttlePage } from './cpu_throttle.ts';
import { median, quantile } from './stats.ts';
import { limitBenchTime } from './time_limit.ts';

const REQUESTS = Number(process.env.SW_API_REQUESTS ?? 200);
const RUNS = Number(process.env.SW_API_RUNS ?? 10);
const RATES = [1, 4] as const;

interface Requests {
  readonly name: string;
  readonly path: string;
  readonly body: string;
}

interface Browser {
  readonly context: BrowserContext;
  readonly page: Page;
}

const limit = limitBenchTime(20);
const out = (line: string) => process.stdout.write(`${line}\n`);

/** A browser on a profile of its own, signed in on the app's home screen; `worker` false blocks service workers. */
async function openSignedIn(origin: string, worker: boolean, profiles: string[]): Promise<Browser> {
  const profile = await mkdtemp(join(tmpdir(), 'kestrova-sw-api-'));
  profiles.push(profile);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    serviceWorkers: worker ? 'allow' : 'block',
  });
  limit.onStop(() => context.close());
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${origin}/`);
  if (worker) await untilOfflineReady(page);
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByLabel('Event ID').fill(DEMO_EVENT_ID);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('button', { name: 'Scan badge' }).waitFor();
  // The home screen's own loading and the idle fetching of other screens' code settle first.
  await page.waitForTimeout(3_000);
  return { context, page };
}

/** The app's own lead list request, as the home screen sent it after the sign-in. */
async function appsLeadListRequest(page: Page): Promise<Requests> {
  const sent = page.waitForRequest((request) => request.url().endsWith('/api/v2/getnotes'));
  await page.reload();
  const body = (await sent).postData() ?? '';
  await page.getByRole('button', { name: 'Scan badge' }).waitFor();
  await page.waitForTimeout(2_000);
  return { name: "getnotes, the home screen's request", path: '/api/v2/getnotes', body };
}

/** Each request's milliseconds, `count` of them one after another from the page, each reply read whole. */
function send(page: Page, requests: Requests, count: number): Promise<number[]> {
  return page.evaluate(
    async ([path, body, n]) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const started = performance.now();
        const reply = await fetch(path, { method: 'POST', body });
        await reply.arrayBuffer();
        times.push(performance.now() - started);
      }
      return times;
    },
    [requests.path, requests.body, count] as const,
  );
}

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
/** Per request: the median and p90 over every request of every run, and the median run. */
const figures = (runs: readonly number[][]) => {
  const all = runs.flat();
  return `${median(all).toFixed(2)} ms a request (p90 ${quantile(all, 0.9).toFixed(2)}), a run of ${REQUESTS} ${median(runs.map(sum)).toFixed(0)} ms`;
};

interface Measured {
  readonly label: string;
  readonly withWorker: Browser;
  readonly withoutWorker: Browser;
  readonly kinds: readonly Requests[];
}

out(`${RUNS} runs of ${REQUESTS} API requests one after another from the signed-in app's page`);
out('(the app as npm start serves it; persistent profiles; the browsers take turns)');
const profiles: string[] = [];
limit.onStop(() => Promise.all(profiles.map((profile) => rm(profile, { recursive: true, force: true }))));
const services: OwnService[] = [];
try {
  const measured: Measured[] = [];
  for (const code of benchCode()) {
    const service = await serveBenchCode(code, limit);
    services.push(service);
    const withWorker = await openSignedIn(service.origin, true, profiles);
    const withoutWorker = await openSignedIn(service.origin, false, profiles);
    const kinds = [
      await appsLeadListRequest(withWorker.page),
      // The service's quickest answer, so that the worker's share shows most.
      { name: 'an unknown API path (404)', path: '/api/v2/none', body: '{}' },
    ];
    measured.push({
      label: codeTitle(code),
      withWorker,
      withoutWorker,
      kinds,
    });
  }
  const browsers = measured.flatMap((code) => [code.withWorker, code.withoutWorker]);
  for (const rate of RATES) {
    for (const browser of browsers) await throttlePage(browser.page, rate);
    for (const [kind, { name }] of measured[0]!.kinds.entries()) {
      const runs = new Map<Browser, number[][]>(browsers.map((browser) => [browser, []]));
      const sendFrom = async (browser: Browser, count: number) => {
        const code = measured.find((m) => m.withWorker === browser || m.withoutWorker === browser)!;
        return send(browser.page, code.kinds[kind]!, count);
      };
      for (const browser of browsers) await sendFrom(browser, 20);
      for (let run = 0; run < RUNS; run++) {
        // Taking turns, each run in another order, keeps a drift of the machine from favouring any.
        for (let i = 0; i < browsers.length; i++) {
          const browser = browsers[(run + i) % browsers.length]!;
          runs.get(browser)!.push(await sendFrom(browser, REQUESTS));
        }
      }
      out(`\nCPU ${rate}x, ${name}`);
      for (const code of measured) {
        const through = runs.get(code.withWorker)!;
        const past = runs.get(code.withoutWorker)!;
        const ratio = median(through.flat()) / median(past.flat());
        out(`  ${code.label}`);
        out(`    no service worker             ${figures(past)}`);
        out(`    the app's service worker      ${figures(through)}`);
        out(
          `      through the worker / without ${ratio.toFixed(2)}x (${((ratio - 1) * 100).toFixed(0)} % more a request)`,
        );
      }
    }
  }
  for (const browser of browsers) await browser.context.close();
} finally {
  for (const service of services) await service.dispose();
  for (const profile of profiles) await rm(profile, { recursive: true, force: true });
}
