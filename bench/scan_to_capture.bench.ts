// From a badge appearing in the camera picture to the capture page shown: the production build
// served by the reference service, a persistent Chromium profile, and a canvas camera whose
// picture changes from an empty desk to a badge at a moment the page itself notes.
// Run: node --import tsx bench/scan_to_capture.bench.ts   Prints figures; asserts no time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';

// The tests' set-up builds the app for, and starts the service on, this port.
process.env.KESTROVA_E2E_PORT ??= '18310';
const { default: startService } = await import('../e2e/global_setup.ts');
const { E2E_ORIGIN } = await import('../e2e/test_settings.ts');
const { e2eBadges } = await import('../e2e/camera/badges.ts');
const { installFakeCamera, qrScenes, showScene, waitForCameraFrames } = await import(
  '../e2e/camera/fake_camera.ts'
);
const { signInAsDemo } = await import('../e2e/session.ts');
const { chromiumPath } = await import('../scripts/chromium_path.ts');
const { spread } = await import('./stats.ts');

const RUNS = 15;
const VISITORS = Array.from({ length: RUNS }, (_, i) => `V${1001 + i}`);

declare global {
  interface Window {
    kestrovaCaptureShown?: { inDom?: number; settled?: number };
  }
}

/**
 * Notes when the capture page's title first reaches the DOM and is painted, and when its slide-in
 * has ended (its layer no longer transformed).
 */
function watchForCapturePage(): void {
  const findTitle = () =>
    [...document.querySelectorAll('h1')].find((heading) => heading.textContent === 'Details');
  const settledLayer = (title: Element) => {
    for (let node = title.parentElement; node; node = node.parentElement) {
      const transform = getComputedStyle(node).transform;
      if (transform !== 'none' && transform !== '') return false;
    }
    return true;
  };
  new MutationObserver(() => {
    const shown = window.kestrovaCaptureShown;
    if (!shown || shown.inDom !== undefined) return;
    const title = findTitle();
    if (!title) return;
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

async function measure(page: Page, rate: number): Promise<{ painted: number[]; settled: number[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const painted: number[] = [];
  const settled: number[] = [];
  for (const visitor of VISITORS) {
    await showScene(page, 'empty');
    await page.getByRole('button', { name: 'Scan badge' }).click();
    await page.getByRole('heading', { name: 'Mobile Scanner' }).waitFor();
    // The camera runs and the reader has seen empty frames: the scanner is as the exhibitor finds it.
    await waitForCameraFrames(page, 15);
    await page.evaluate(() => {
      window.kestrovaCaptureShown = {};
    });
    await showScene(page, visitor);
    await page.waitForFunction(() => window.kestrovaCaptureShown?.settled !== undefined);
    const { shownAt, inDom, settledAt } = await page.evaluate(() => ({
      shownAt: window.kestrovaFakeCamera!.shownAt!,
      inDom: window.kestrovaCaptureShown!.inDom!,
      settledAt: window.kestrovaCaptureShown!.settled!,
    }));
    painted.push(inDom - shownAt);
    settled.push(settledAt - shownAt);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Details' }).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Mobile Scanner' }).waitFor({ state: 'detached' });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { painted, settled };
}

const stopService = await startService();
const profile = mkdtempSync(join(tmpdir(), 'kestrova-bench-profile-'));
try {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    baseURL: E2E_ORIGIN,
    viewport: { width: 428, height: 926 },
  });
  const payloads = Object.fromEntries(VISITORS.map((id) => [id, e2eBadges.visitor(id).payload]));
  // tsx compiles with esbuild's keepNames, which wraps the named functions of code sent to the
  // page in calls of its own `__name` helper; the page gets a stand-in for it.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await installFakeCamera(context, { scenes: qrScenes(payloads), initialScene: 'empty' });
  await context.addInitScript(watchForCapturePage);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await signInAsDemo(page);

  console.log(`\nBadge appearing in the camera picture to the capture page, ${RUNS} scans each`);
  console.log('(production build, reference service, persistent profile, 428x926, canvas camera at 30 fps)');
  for (const rate of [1, 4]) {
    const { painted, settled } = await measure(page, rate);
    console.log(
      `\n  CPU ${rate === 1 ? 'at full speed' : `slowed ${rate}x (the page's thread; the decoding worker runs at full speed)`}`,
    );
    console.log(`    capture page's first frame     ${spread(painted, 0)}`);
    console.log(`    capture page in place (slid in) ${spread(settled, 0)}`);
  }
  await context.close();
} finally {
  rmSync(profile, { recursive: true, force: true });
  await stopService();
}
