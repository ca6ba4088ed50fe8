// `npm run screenshots`: builds and serves the app as `npm start` does, walks the road of a
// lead in headless Chromium at phone and tablet size, and writes each main screen to
// docs/screenshots/ (for the README). Camera and dictation are the browser tests' fakes.

import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { e2eBadges } from '../e2e/camera/badges.ts';
import { installFakeCamera, qrScenes, showScene } from '../e2e/camera/fake_camera.ts';
import { OwnService } from '../e2e/own_service.ts';
import { withScriptedSpeech } from '../e2e/speech_fixture.ts';
import { DEMO_EMAIL, DEMO_EVENT_ID, DEMO_PASSWORD } from '../e2e/test_settings.ts';
import { chromiumPath } from './chromium_path.ts';

const outDir = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));

const SIZES = [
  { name: 'phone', width: 428, height: 926 },
  { name: 'tablet', width: 810, height: 1080 },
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
  await page.getByRole('button', { name: 'Save' }).click();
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

  await showScene(page, 'empty');
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await page.getByRole('heading', { name: 'Mobile Scanner' }).waitFor();
  await settle(page);
  await shot('scanner');
  await showScene(page, 'victor');
  await page.getByRole('textbox', { name: 'Note' }).fill('Wants a demo');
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
  await page.getByRole('button', { name: 'Save' }).click();
  await allSynced(page);
  await settle(page);
  await shot('home');

  await page.getByRole('button', { name: 'View All >' }).click();
  await page.getByRole('heading', { name: 'Leads' }).waitFor();
  await settle(page);
  await shot('lead_list');

  await page
    .getByRole('button', { name: /^Victor Huang,/ })
    .last()
    .click();
  await page.getByRole('group', { name: 'Phone' }).waitFor();
  await settle(page);
  await shot('lead_details');
}

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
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
        await installFakeCamera(context, { scenes: qrScenes(payloads), initialScene: 'empty' });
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
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
