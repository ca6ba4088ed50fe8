// `npm run screenshots`: builds and serves the app as `npm start` does, walks the road of a
// lead in headless Chromium at phone size (upright and on its side) and tablet size, and writes
// each main screen to docs/screenshots/ (for the README), and the two the manifest offers the
// install dialog to public/screenshots/. Camera and dictation are the browser tests' fakes.

import { copyFile, mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { VIDEO_HEIGHT, VIDEO_WIDTH } from '../e2e/camera/badge_video.ts';
import { e2eBadges } from '../e2e/camera/badges.ts';
import { codesInScene } from '../e2e/camera/barcode_symbols.ts';
import { installFakeCamera, qrScenes, showScene } from '../e2e/camera/fake_camera.ts';
import { badgeScene, unreadableQrSymbol } from '../e2e/camera/scene.ts';
import { OwnService } from '../e2e/own_service.ts';
import { withScriptedSpeech } from '../e2e/speech_fixture.ts';
import { DEMO_EMAIL, DEMO_EVENT_ID, DEMO_PASSWORD } from '../e2e/test_settings.ts';
import { chromiumPath } from './chromium_path.ts';

const outDir = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));
const manifestDir = fileURLToPath(new URL('../public/screenshots/', import.meta.url));

const SIZES = [
  { name: 'phone', width: 428, height: 926 },
  { name: 'landscape', width: 926, height: 428 },
  { name: 'tablet', width: 810, height: 1080 },
] as const;

/** The manifest's pictures: the screen and size each is taken from, and its name there. */
const MANIFEST_SCREENSHOTS = [
  { shot: 'home-phone', file: 'home-narrow.png' },
  { shot: 'lead_list-landscape', file: 'lead_list-wide.png' },
] as const;

const visitors = {
  victor: e2eBadges.visitor('V1022'),
  carla: e2eBadges.visitor('V1003'),
  fatima: e2eBadges.visitor('V1006'),
};

async function settle(page: Page): Promise<void> {
  // Page transitions take 225 ms; the animations are caught mid-loop either way.
  await page.waitForTimeout(600);
}

async function capture(page: Page, scene: keyof typeof visitors, note: string, priority: string) {
  await showScene(page, 'empty');
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await showScene(page, scene);
  await page.getByRole('textbox', { name: 'Note' }).fill(note);
  await page
    .getByRole('radiogroup', { name: 'Lead Priority' })
    .getByRole('radio', { name: priority })
    .check();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await allSynced(page);
}

/** A lead saved while a sync runs waits for the next one: each capture here waits for its own. */
async function allSynced(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Scan badge' }).waitFor();
  await page
    .getByRole('button', { name: /, Not synced$/ })
    .first()
    .waitFor({ state: 'detached' });
}

async function walk(page: Page, shot: (name: string) => Promise<void>): Promise<void> {
  const speech = await withScriptedSpeech(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Event ID').fill(DEMO_EVENT_ID);
  await settle(page);
  await shot('login');
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('button', { name: 'Scan badge' }).waitFor();

  await capture(page, 'carla', 'Needs pricing for 40 seats', 'MEDIUM');
  await capture(page, 'fatima', 'Follow up after the show', 'LOW');

  // A badge held up that the reader has not made out yet: the picture a scan starts from.
  await showScene(page, 'aiming');
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await page.getByRole('heading', { name: 'Mobile Scanner' }).waitFor();
  await settle(page);
  await shot('scanner');
  await showScene(page, 'victor');
  await page.getByRole('textbox', { name: 'Note' }).fill('Wants a demo\n  for 12 seats, in March');
  await page.getByRole('radiogroup', { name: 'Lead Priority' }).getByRole('radio', { name: 'HIGH' }).check();
  await settle(page);
  await shot('capture');

  await page.getByRole('button', { name: 'Dictate note' }).click();
  await page.getByRole('heading', { name: 'Record Note' }).waitFor();
  await speech.emit('next week', { final: true });
  await speech.emit('with the whole');
  await settle(page);
  await shot('spoken_note');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await allSynced(page);
  await settle(page);
  await shot('home');

  // A visitor scanned again: the capture screen says when they were captured.
  await showScene(page, 'empty');
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await showScene(page, 'carla');
  await page.getByText(/^Captured /).waitFor();
  await settle(page);
  await shot('capture_rescan');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Details', exact: true }).waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'View All >' }).click();
  await page.getByRole('heading', { name: 'Leads' }).waitFor();
  await settle(page);
  await shot('lead_list');
  await page.getByRole('searchbox', { name: 'Search leads' }).fill('victor');
  await page.getByRole('button', { name: 'HIGH', exact: true }).click();
  await page
    .getByRole('status')
    .filter({ hasText: /^1 of 3 leads$/ })
    .waitFor();
  await settle(page);
  await shot('lead_search');

  await page
    .getByRole('button', { name: /^Victor Huang,/ })
    .last()
    .click();
  await page.getByRole('group', { name: 'Phone' }).waitFor();
  await settle(page);
  await shot('lead_details');
}

/** The scene of `payload`'s badge with its code made unreadable; fails should the reader still read it. */
async function aimingScene(payload: string) {
  const scene = badgeScene(unreadableQrSymbol(payload), VIDEO_WIDTH, VIDEO_HEIGHT);
  const found = await codesInScene(scene);
  if (found.length > 0) throw new Error(`The unreadable badge was read: ${JSON.stringify(found)}`);
  return scene;
}

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await mkdir(manifestDir, { recursive: true });
  const aiming = await aimingScene(visitors.victor.payload);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    for (const size of SIZES) {
      // A service of its own per size, so both walks start from an exhibitor without leads.
      const service = await OwnService.create();
      try {
        await service.deploy({ buildNumber: '1' });
        const context = await browser.newContext({
          baseURL: service.origin,
          viewport: { width: size.width, height: size.height },
          deviceScaleFactor: 1,
        });
        // tsx wraps the functions it compiles, also those sent to the page, in calls of its own
        // `__name` helper; the page gets a stand-in for it.
        await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
        const payloads = Object.fromEntries(
          Object.entries(visitors).map(([key, badge]) => [key, badge.payload]),
        );
        await installFakeCamera(context, {
          scenes: { ...qrScenes(payloads), aiming },
          initialScene: 'empty',
        });
        const page = await context.newPage();
        await walk(page, async (name) => {
          const path = `${outDir}${name}-${size.name}.png`;
          await page.screenshot({ path });
          console.log(`wrote ${path}`);
        });
        await context.close();
      } finally {
        await service.dispose();
      }
    }
  } finally {
    await browser.close();
  }
  for (const { shot, file } of MANIFEST_SCREENSHOTS) {
    await copyFile(`${outDir}${shot}.png`, `${manifestDir}${file}`);
    console.log(`wrote ${manifestDir}${file}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
