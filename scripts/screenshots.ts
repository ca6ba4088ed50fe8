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
import { fakeCameraArgs, installFakeCamera, qrScenes, showScene } from '../e2e/camera/fake_camera.ts';
import { badgeScene, unreadableQrSymbol } from '../e2e/camera/scene.ts';
import { cardVideo } from '../e2e/cards/card_video.ts';
import { OwnService } from '../e2e/own_service.ts';
import { withScriptedSpeech } from '../e2e/speech_fixture.ts';
import { DEMO_EMAIL, DEMO_EVENT_ID, DEMO_PASSWORD } from '../e2e/test_settings.ts';
import { DEFAULT_DEMO_STAFF_EMAIL } from '../server/settings.ts';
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
  ivan: e2eBadges.visitor('V1009'),
  omar: e2eBadges.visitor('V1015'),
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
  // The undo band of the Save goes after 5 s.
  await page.getByRole('status', { name: 'Undo' }).waitFor({ state: 'detached', timeout: 10_000 });
}

/** A lead saved while a sync runs waits for the next one: each capture here waits for its own. */
async function allSynced(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Scan badge' }).waitFor();
  await page
    .getByRole('button', { name: /, Not synced$/ })
    .first()
    .waitFor({ state: 'detached' });
}

/** Signs a colleague of the stand in on `page` and captures `scene`'s visitor there. */
async function colleagueCaptures(page: Page, scene: keyof typeof visitors): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email').fill(DEFAULT_DEMO_STAFF_EMAIL);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByLabel('Event ID').fill(DEMO_EVENT_ID);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('button', { name: 'Scan badge' }).waitFor();
  await capture(page, scene, 'Met at the coffee bar', 'HIGH');
}

async function walk(
  page: Page,
  shot: (name: string) => Promise<void>,
  colleague: () => Promise<Page>,
): Promise<void> {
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

  // A colleague at the same stand captures a visitor, whose lead this phone lists within seconds.
  await colleagueCaptures(await colleague(), 'ivan');
  await page
    .getByRole('button', { name: /^Ivan Petrov, .*Captured by / })
    .first()
    .waitFor();

  await capture(page, 'carla', 'Needs pricing for 40 seats', 'MEDIUM');
  await capture(page, 'fatima', 'Follow up after the show', 'LOW');

  // A badge held up that the reader has not made out yet: the picture a scan starts from.
  await showScene(page, 'aiming');
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await page.getByRole('heading', { name: 'Mobile Scanner' }).waitFor();
  await settle(page);
  await shot('scanner');
  // The other ways in: typed by hand, with the registry's visitors matching the name.
  await page.getByRole('button', { name: 'Enter by hand' }).click();
  await page.getByLabel('First name').fill('Vic');
  await page.getByRole('button', { name: /^Victor Huang/ }).waitFor();
  await settle(page);
  await shot('enter_by_hand');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByLabel('First name').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await page.getByRole('button', { name: 'Business card' }).click();
  await page.getByText('Hold the card inside the frame').waitFor();
  await page.getByRole('button', { name: 'Take photo' }).waitFor();
  await settle(page);
  await shot('card_mode');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Business card' }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await page.getByRole('heading', { name: 'Mobile Scanner' }).waitFor();

  await showScene(page, 'victor');
  await page.getByRole('textbox', { name: 'Note' }).fill('Wants a demo\n  for 12 seats, in March');
  await page.getByRole('radiogroup', { name: 'Lead Priority' }).getByRole('radio', { name: 'HIGH' }).check();
  // The stand's three questions, one tap a choice.
  await page.getByRole('group', { name: 'Interest' }).getByRole('button', { name: 'Analytics' }).click();
  await page.getByRole('group', { name: 'Interest' }).getByRole('button', { name: 'Integrations' }).click();
  await page.getByRole('group', { name: 'Timeline' }).getByRole('button', { name: 'This quarter' }).click();
  await page.getByRole('group', { name: 'Follow-up' }).getByRole('button', { name: 'Demo' }).click();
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
  // The Save can be taken back for 5 s, in a band at the foot of home.
  await page.getByRole('status').filter({ hasText: 'Victor Huang saved.' }).waitFor();
  await page.waitForTimeout(300);
  await shot('save_undo');
  await allSynced(page);
  await page.getByRole('status').filter({ hasText: 'Victor Huang saved.' }).waitFor({ state: 'detached' });
  await settle(page);
  await shot('home');

  // A colleague's visitor scanned here: the capture screen says who captured them.
  await showScene(page, 'empty');
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await showScene(page, 'ivan');
  await page.getByText(/^Captured by /).waitFor();
  await settle(page);
  await shot('capture_colleague');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Details', exact: true }).waitFor({ state: 'detached' });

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
    .filter({ hasText: /^1 of 4 leads$/ })
    .waitFor();
  await settle(page);
  await shot('lead_search');
  await page.getByRole('button', { name: 'Export leads' }).click();
  await page.getByRole('dialog', { name: 'Export leads' }).waitFor();
  await settle(page);
  await shot('export_dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await page
    .getByRole('button', { name: /^Victor Huang,/ })
    .last()
    .click();
  await page.getByRole('group', { name: 'Phone' }).waitFor();
  await settle(page);
  await shot('lead_details');
  await page.getByRole('button', { name: 'Delete lead' }).click();
  await page.getByRole('dialog', { name: 'Delete lead' }).waitFor();
  await settle(page);
  await shot('delete_confirm');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  // Offline: a capture waits, and home says so.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'View All >' }).waitFor();
  await page.context().setOffline(true);
  await showScene(page, 'empty');
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await showScene(page, 'omar');
  await page.getByRole('textbox', { name: 'Note' }).fill('Stand B12, no network');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('status').filter({ hasText: 'saved.' }).waitFor({ state: 'detached' });
  await page.getByRole('status', { name: 'Offline' }).waitFor();
  await settle(page);
  await shot('home_offline');
  await page.context().setOffline(false);
}

/** A business card held to the camera, read, and its fields shown to confirm; then the lead's details. */
async function walkCard(page: Page, shot: (name: string) => Promise<void>): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByLabel('Event ID').fill(DEMO_EVENT_ID);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await page.getByRole('button', { name: 'Business card' }).click();
  const shutter = page.getByRole('button', { name: 'Take photo' });
  await shutter.waitFor();
  await page.waitForFunction(
    () => !document.querySelector('[aria-label="Take photo"][disabled]'),
    undefined,
    {
      timeout: 30_000,
    },
  );
  // A reading that finds no text asks for another photo, as the exhibitor would take it.
  const photo = page.getByRole('img', { name: "The business card's photo" });
  for (let attempt = 1; ; attempt++) {
    await shutter.click();
    const outcome = await Promise.race([
      photo.waitFor({ timeout: 30_000 }).then(() => 'read' as const),
      page
        .getByText('No text found on the card')
        .waitFor({ timeout: 30_000 })
        .then(() => 'none' as const),
    ]);
    if (outcome === 'read') break;
    if (attempt === 3) throw new Error('The card was not read in three photos.');
  }
  await settle(page);
  await shot('card_capture');
  // A name the reading missed is typed in, as the exhibitor would from the card.
  for (const [label, value] of [
    ['First name', 'Emily'],
    ['Last name', 'Carter'],
  ] as const) {
    const field = page.getByLabel(label);
    if ((await field.inputValue()) === '') await field.fill(value);
  }
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await allSynced(page);
  await page.getByRole('status').filter({ hasText: 'saved.' }).waitFor({ state: 'detached' });
  await page.getByRole('region', { name: 'Recent Leads' }).getByRole('button').first().click();
  await page.getByRole('img', { name: "The business card's photo" }).waitFor();
  await settle(page);
  await shot('card_details');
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
    for (const size of SIZES.filter(
      (size) => !process.env.SHOTS_SIZE || size.name === process.env.SHOTS_SIZE,
    )) {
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
        const shot = (on: Page) => async (name: string) => {
          const path = `${outDir}${name}-${size.name}.png`;
          await on.screenshot({ path });
          console.log(`wrote ${path}`);
        };
        const colleagues = await browser.newContext({ baseURL: service.origin });
        await colleagues.addInitScript({ content: 'globalThis.__name = (target) => target;' });
        await installFakeCamera(colleagues, { scenes: qrScenes(payloads), initialScene: 'empty' });
        await walk(page, shot(page), () => colleagues.newPage());
        await colleagues.close();
        await context.close();

        // The card mode with Chromium's fake camera holding a card of the card set.
        const cardBrowser = await chromium.launch({
          executablePath: chromiumPath(),
          args: fakeCameraArgs(await cardVideo('us-classic')),
        });
        try {
          const cardContext = await cardBrowser.newContext({
            baseURL: service.origin,
            viewport: { width: size.width, height: size.height },
            deviceScaleFactor: 1,
          });
          const cardPage = await cardContext.newPage();
          // The card set's card is read at some sizes only: a card not read leaves its pictures out.
          await walkCard(cardPage, shot(cardPage)).catch((error: unknown) =>
            console.log(`No card pictures at ${size.name}: ${String(error)}`),
          );
        } finally {
          await cardBrowser.close();
        }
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
