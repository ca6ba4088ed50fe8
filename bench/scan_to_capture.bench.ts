// From a badge appearing in the camera picture to the capture page shown, and for a queue of
// visitors from the tap on Save & Scan Next to the next visitor's capture page: the app as
// `npm start` serves it, a persistent Chromium profile, and a canvas camera whose picture changes
// from an empty desk to a badge at a moment the page itself notes. With KESTROVA_BENCH_BASELINE
// (see bench/baseline.ts) the code before is measured beside this one.
// Run: node --import tsx bench/scan_to_capture.bench.ts   Prints figures; asserts no time.
// KESTROVA_BENCH_PORT: this checkout's service port (a free one by default).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { e2eBadges } from '../e2e/camera/badges.ts';
import {
  cameraStarts,
  installFakeCamera,
  qrScenes,
  showScene,
  waitForCameraFrames,
} from '../e2e/camera/fake_camera.ts';
import type { OwnService } from '../e2e/own_service.ts';
import { DEMO_EMAIL, DEMO_EVENT_ID, DEMO_PASSWORD } from '../e2e/test_settings.ts';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { type BenchCode, benchCode, codeTitle, serveBenchCode } from './baseline.ts';
import { throttlePage } from './cpu_throttle.ts';
import { spread } from './stats.ts';
import { limitBenchTime } from './time_limit.ts';

const RUNS = Number(process.env.SCAN_BENCH_RUNS ?? 15);
const RATES = [1, 4] as const;
/** The demo event's visitors, V1001 to V1036, taken in turn. */
const VISITORS = Array.from({ length: 36 }, (_, i) => `V${1001 + i}`);

declare global {
  interface Window {
    kestrovaCaptureShown?: { since?: number; inDom?: number; settled?: number };
  }
}

const limit = limitBenchTime(30);
const out = (line: string) => process.stdout.write(`${line}\n`);

/**
 * Notes when a capture page's title that was not in the page when the watch was armed first
 * reaches the DOM and is painted, and when its slide-in has ended (its layer no longer
 * transformed). The page leaving on Save & Scan Next still holds its own title meanwhile.
 * Armed by setting `window.kestrovaCaptureShown = {}`; `since` may hold the tap's time.
 */
function watchForCapturePage(): void {
  let known = new Set<Element>();
  let armed: object | undefined;
  const titles = () =>
    [...document.querySelectorAll('h1')].filter((heading) => heading.textContent === 'Details');
  const settledLayer = (title: Element) => {
    for (let node = title.parentElement; node; node = node.parentElement) {
      const transform = getComputedStyle(node).transform;
      if (transform !== 'none' && transform !== '') return false;
    }
    return true;
  };
  new MutationObserver(() => {
    const shown = window.kestrovaCaptureShown;
    if (!shown) return;
    if (armed !== shown) {
      armed = shown;
      known = new Set(titles());
    }
    if (shown.inDom !== undefined) return;
    const title = titles().find((heading) => !known.has(heading));
    if (!title) return;
    shown.inDom = -1;
    requestAnimationFrame(() => {
      shown.inDom = performance.now();
      const poll = () => {
        if (settledLayer(title)) shown.settled = performance.now();
        else requestAnimationFrame(poll);
      };
      poll();
    });
  }).observe(document, { childList: true, subtree: true });
}

async function arm(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.kestrovaCaptureShown = {};
    // Noted at once, so that the pages already there are known before anything changes.
    document.body.append(document.createComment('armed'));
  });
}

async function untilCaptureShown(page: Page): Promise<{ inDom: number; settled: number }> {
  await page.waitForFunction(() => window.kestrovaCaptureShown?.settled !== undefined, undefined, {
    timeout: 30_000,
  });
  return page.evaluate(() => ({
    inDom: window.kestrovaCaptureShown!.inDom!,
    settled: window.kestrovaCaptureShown!.settled!,
  }));
}

const scanBadge = (page: Page) => page.getByRole('button', { name: 'Scan badge' });
const scannerTitle = (page: Page) => page.getByRole('heading', { name: 'Mobile Scanner' });
const captureTitle = (page: Page) => page.getByRole('heading', { name: 'Details' });

/** A badge shown to the scanner as the exhibitor finds it (camera running, empty frames read), to the capture page. */
async function badgeToCapture(page: Page, visitor: string): Promise<{ painted: number; settled: number }> {
  await showScene(page, 'empty');
  await scanBadge(page).click();
  await scannerTitle(page).waitFor();
  await waitForCameraFrames(page, 15);
  await arm(page);
  await showScene(page, visitor);
  const { inDom, settled } = await untilCaptureShown(page);
  const shownAt = await page.evaluate(() => window.kestrovaFakeCamera!.shownAt!);
  await page.getByRole('button', { name: 'Back' }).click();
  await captureTitle(page).waitFor({ state: 'detached' });
  await scannerTitle(page).waitFor({ state: 'detached' });
  return { painted: inDom - shownAt, settled: settled - shownAt };
}

/**
 * A queue: the first visitor's capture page, then for each visitor after the first the next one's
 * badge held up while the exhibitor taps Save & Scan Next, to the next capture page. Back home with
 * Save at the end. Yields each tap's times and how often the camera was asked for.
 */
async function queue(page: Page, visitors: readonly string[]) {
  const painted: number[] = [];
  const settled: number[] = [];
  const startsBefore = await cameraStarts(page);
  await showScene(page, visitors[0]!);
  await scanBadge(page).click();
  await captureTitle(page).waitFor();
  // The capture page in place, and the camera's frames coming, as when a person looks at it.
  await page.waitForTimeout(700);
  const saveAndScanNext = page.getByRole('button', { name: 'Save & Scan Next' });
  for (const visitor of visitors.slice(1)) {
    await showScene(page, visitor);
    await arm(page);
    await page.evaluate(() => {
      document.addEventListener(
        'click',
        (event) => {
          window.kestrovaCaptureShown!.since = event.timeStamp;
        },
        { capture: true, once: true },
      );
    });
    await saveAndScanNext.click();
    const shown = await untilCaptureShown(page);
    const tapped = await page.evaluate(() => window.kestrovaCaptureShown!.since!);
    painted.push(shown.inDom - tapped);
    settled.push(shown.settled - tapped);
    await page.waitForTimeout(700);
  }
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await captureTitle(page).waitFor({ state: 'detached' });
  await page.waitForTimeout(500);
  return { painted, settled, cameraStarts: (await cameraStarts(page)) - startsBefore };
}

interface Site {
  label: string;
  service: OwnService;
  context: BrowserContext;
  page: Page;
  profile: string;
}

async function openSite(code: BenchCode): Promise<Site> {
  const service = await serveBenchCode(code, limit);
  const profile = await mkdtemp(join(tmpdir(), 'kestrova-bench-profile-'));
  limit.onStop(() => rm(profile, { recursive: true, force: true }));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 428, height: 926 },
  });
  limit.onStop(() => context.close());
  const payloads = Object.fromEntries(VISITORS.map((id) => [id, e2eBadges.visitor(id).payload]));
  // tsx compiles with esbuild's keepNames, which wraps the named functions of code sent to the
  // page in calls of its own `__name` helper; the page gets a stand-in for it.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await installFakeCamera(context, { scenes: qrScenes(payloads), initialScene: 'empty' });
  await context.addInitScript(watchForCapturePage);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(`${service.origin}/`);
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByLabel('Event ID').fill(DEMO_EVENT_ID);
  await page.getByRole('button', { name: 'Login' }).click();
  await scanBadge(page).waitFor();
  await page.waitForTimeout(2_000);
  return { label: codeTitle(code), service, context, page, profile };
}

const rateTitle = (rate: number) =>
  rate === 1
    ? 'CPU at full speed'
    : `CPU slowed ${rate}x (the page's thread; the decoding worker runs at full speed)`;

const sites: Site[] = [];
try {
  for (const code of benchCode()) sites.push(await openSite(code));
  out('Production build, reference service, persistent profile, 428x926, canvas camera at 30 fps');
  out(`\nBadge appearing in the camera picture to the capture page, ${RUNS} scans each`);
  for (const rate of RATES) {
    out(`  ${rateTitle(rate)}`);
    for (const site of sites) {
      await throttlePage(site.page, rate);
      const painted: number[] = [];
      const settled: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const times = await badgeToCapture(site.page, VISITORS[run % VISITORS.length]!);
        painted.push(times.painted);
        settled.push(times.settled);
      }
      await throttlePage(site.page, 1);
      out(`    ${site.label}`);
      out(`      capture page's first frame      ${spread(painted, 0)}`);
      out(`      capture page in place (slid in) ${spread(settled, 0)}`);
    }
  }

  out(`\nA queue of ${RUNS + 1} visitors: the tap on Save & Scan Next to the next visitor's capture page`);
  out("(the next visitor's badge already in front of the camera, as the queue moves up)");
  for (const [index, rate] of RATES.entries()) {
    out(`  ${rateTitle(rate)}`);
    for (const site of sites) {
      // Visitors taken on from where the last queue stopped, so that no two in a row are the same.
      const visitors = Array.from(
        { length: RUNS + 1 },
        (_, i) => VISITORS[(index * (RUNS + 1) + i) % VISITORS.length]!,
      );
      await throttlePage(site.page, rate);
      const times = await queue(site.page, visitors);
      await throttlePage(site.page, 1);
      out(`    ${site.label}`);
      out(`      next capture page's first frame ${spread(times.painted, 0)}`);
      out(`      next capture page in place      ${spread(times.settled, 0)}`);
      out(`      the camera opened               ${times.cameraStarts} times for the queue`);
    }
  }
} finally {
  for (const site of sites) {
    await site.context.close();
    await site.service.dispose();
    await rm(site.profile, { recursive: true, force: true });
  }
}
