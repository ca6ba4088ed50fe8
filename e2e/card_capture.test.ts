// The card mode's camera view on its test page (e2e/pages/card_capture.html), with Chromium's
// fake camera holding a card of the card set: the photo, the on-device reading, the fields; the
// card reader's files fetched only by the card mode and kept by the service worker for offline use.
import type { Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { expect, test } from './camera/camera_test.ts';
import { fakeCameraArgs } from './camera/fake_camera.ts';
import { CARDS } from './cards/card_set.ts';
import { cardVideo } from './cards/card_video.ts';
import { untilOfflineReady } from './lead_table_probe.ts';

const PAGE = '/e2e/pages/card_capture.html';
const CARD = CARDS.find((card) => card.id === 'us-classic')!;
const READER_FILES =
  /\/assets\/card-reader-[0-9a-f]+\/(worker\.min\.js|tesseract-core-[\w-]+\.(js|wasm)|eng\.traineddata)$/;

test.describe.configure({ timeout: 90_000 });

async function cardCamera(): Promise<{ launchOptions: { executablePath?: string; args: string[] } }> {
  return {
    launchOptions: { executablePath: chromiumPath(), args: fakeCameraArgs(await cardVideo(CARD.id)) },
  };
}

/** Takes the photo once the camera runs, and waits for the fields the view hands on. */
async function photographCard(page: Page): Promise<void> {
  const shutter = page.getByRole('button', { name: 'Take photo' });
  await expect(shutter).toBeEnabled({ timeout: 20_000 });
  await shutter.click();
  await expect(page.getByRole('heading', { name: 'Card read' })).toBeVisible({ timeout: 30_000 });
}

async function expectFieldsOfTheCard(page: Page): Promise<void> {
  const { truth } = CARD;
  await expect(page.getByLabel('First name')).toHaveValue(truth.firstName);
  await expect(page.getByLabel('Last name')).toHaveValue(truth.lastName);
  await expect(page.getByLabel('Title')).toHaveValue(truth.title);
  await expect(page.getByLabel('Company')).toHaveValue(truth.company);
  await expect(page.getByLabel('E-mail')).toHaveValue(truth.email);
  await expect(page.getByLabel('Phone')).toHaveValue(truth.phone);
  await expect(page.getByLabel('Address')).toHaveValue(truth.address);
  await expect(page.getByLabel('Website')).toHaveValue(truth.website);
  const photo = await page.getByText(/^Photo: /).textContent();
  const [, type, bytes] = /^Photo: (\S+), (\d+) bytes$/.exec(photo ?? '') ?? [];
  expect(type).toBe('image/jpeg');
  expect(Number(bytes)).toBeGreaterThan(10_000);
  expect(Number(bytes)).toBeLessThanOrEqual(1024 * 1024);
}

test('a card held to the camera is photographed and read on the device', async ({ cameraPage }) => {
  const page = await cameraPage(await cardCamera());
  const readerRequests: string[] = [];
  page.on('request', (request) => {
    if (READER_FILES.test(new URL(request.url()).pathname)) readerRequests.push(request.url());
  });
  await page.goto(PAGE);
  // The download starts as the card mode opens, with its progress shown.
  await expect(page.getByRole('progressbar', { name: 'Downloading the card reader' })).toBeVisible();
  await expect(page.getByText('Hold the card inside the frame')).toBeVisible();
  await photographCard(page);
  await expectFieldsOfTheCard(page);
  expect(readerRequests.length).toBeGreaterThanOrEqual(4);
});

test('after one use, the card mode reads a card with the network off', async ({ cameraPage }) => {
  const page = await cameraPage(await cardCamera());
  await page.goto(PAGE);
  await untilOfflineReady(page);
  // Opened again under the service worker, which keeps the reader's files as they are fetched.
  await page.reload();
  await photographCard(page);
  const cached = await page.evaluate(async () => {
    const cache = await caches.open('kestrova-card-reader');
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  });
  expect(
    cached
      .filter((path) => /card-reader-/.test(path))
      .map((path) => path.split('/').at(-1))
      .sort(),
  ).toEqual(expect.arrayContaining(['eng.traineddata', 'worker.min.js']));
  expect(cached.filter((path) => path.endsWith('.wasm'))).toHaveLength(1);

  await page.context().setOffline(true);
  const fromNetwork: string[] = [];
  const fromCache: string[] = [];
  page.on('response', (response) => {
    if (!READER_FILES.test(new URL(response.url()).pathname)) return;
    (response.fromServiceWorker() ? fromCache : fromNetwork).push(response.url());
  });
  await page.reload();
  await photographCard(page);
  await expectFieldsOfTheCard(page);
  expect(fromNetwork).toEqual([]);
  expect(fromCache.length).toBeGreaterThanOrEqual(4);
});

test('the app fetches nothing of the card reader before the card mode opens', async ({ page }) => {
  const fetched: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/assets/card-reader-')) fetched.push(path);
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // Past the service worker's precache, filled in the background after the first screen.
  await untilOfflineReady(page);
  await page.waitForLoadState('networkidle');
  expect(fetched).toEqual([]);
  const serviceWorker = await (await page.request.get('/sw.js')).text();
  const precached = [...serviceWorker.matchAll(/\{url:"([^"]+)",revision:/g)].map((match) => match[1]!);
  expect(precached.length).toBeGreaterThan(10);
  expect(precached.filter((url) => url.includes('card-reader-'))).toEqual([]);
});
