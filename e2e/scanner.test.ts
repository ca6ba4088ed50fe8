import type { Page } from '@playwright/test';
import { e2eBadges } from './camera/badges.ts';
import { codesInScene, ean13Symbol } from './camera/barcode_symbols.ts';
import { expect, test } from './camera/camera_test.ts';
import {
  badgeCamera,
  cameraRefused,
  cameraRequests,
  cameraScenes,
  cameraStarts,
  cameraTracks,
  installFakeCamera,
  qrScenes,
  releaseCameraStarts,
  showScene,
  waitForCameraFrames,
} from './camera/fake_camera.ts';
import { qrSymbol } from './camera/scene.ts';
import { signInAsDemo } from './session.ts';
import { E2E_ORIGIN } from './test_settings.ts';

const ann = e2eBadges.visitor('V1001');

function scanner(page: Page) {
  return {
    title: page.getByRole('heading', { name: 'Mobile Scanner' }),
    torch: page.getByRole('button', { name: 'Torch' }),
    switchCamera: page.getByRole('button', { name: 'Switch camera' }),
    back: page.getByRole('button', { name: 'Back' }),
    picture: page.getByLabel('Camera picture'),
  };
}

/** Every "QRCode found! ..." line the page writes. */
function scannedLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('QRCode found!')) lines.push(message.text());
  });
  return lines;
}

async function openScanner(page: Page): Promise<void> {
  // A page that is still sliding out of an earlier opening would be found as well.
  await expect(scanner(page).title).toHaveCount(0);
  await page.getByRole('button', { name: 'Scan badge' }).click();
  await expect(scanner(page).title).toBeVisible();
}

/** The colour the screen shows at (`x`, `y`), read from a screenshot. */
async function shownColour(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const context = new OffscreenCanvas(1, 1).getContext('2d')!;
    context.drawImage(image, 0, 0);
    return Array.from(context.getImageData(0, 0, 1, 1).data.slice(0, 3));
  }, png.toString('base64'));
}

const home = (page: Page) => page.getByRole('button', { name: 'Scan badge' });

test.describe("Chromium's camera showing a visitor's badge", () => {
  test('opens the capture page for the visitor, keeps the camera open under it until back home, and reads with the app’s own reader', async ({
    cameraPage,
  }) => {
    const page = await cameraPage(badgeCamera(ann.payload));
    const lines = scannedLines(page);
    await installFakeCamera(page, {});
    // The home screen loads the reader ahead of the first scan.
    const reader = page.waitForRequest(/zxing_reader[^/]*\.wasm$/);
    await signInAsDemo(page);
    await openScanner(page);
    expect(new URL((await reader).url()).origin).toBe(E2E_ORIGIN);

    await expect(page.getByRole('heading', { name: 'Details' })).toBeVisible();
    await expect(scanner(page).title).toHaveCount(0);
    expect(lines).toEqual([`QRCode found! ${ann.payload}`]);
    // Open for Save & Scan Next, the torch off.
    expect(await cameraTracks(page)).toEqual([{ kind: 'video', readyState: 'live', torch: false }]);
    expect(await cameraRequests(page)).toEqual([
      {
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      },
    ]);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(home(page)).toBeVisible();
    await expect
      .poll(() => cameraTracks(page))
      .toEqual([{ kind: 'video', readyState: 'ended', torch: false }]);
  });

  test('fills the camera area with the picture, cropped rather than letter-boxed', async ({ cameraPage }) => {
    const page = await cameraPage(badgeCamera(ann.payload));
    await installFakeCamera(page, { holdStarts: true });
    await signInAsDemo(page);
    await openScanner(page);
    const { picture, title } = scanner(page);
    expect(await picture.evaluate((video) => getComputedStyle(video).objectFit)).toBe('cover');
    const area = (await picture.boundingBox())!;
    const viewport = page.viewportSize()!;
    const bar = (await page.getByRole('banner').filter({ has: title }).boundingBox())!;
    expect(area.width).toBeCloseTo(viewport.width, 0);
    expect(area.y).toBeCloseTo(bar.y + bar.height, 0);
    expect(area.y + area.height).toBeCloseTo(viewport.height, 0);
    await expect(title).toBeVisible();
    // Nothing of the home screen shows through, its floating scan button included: where the
    // button lies, the screen shows the (still black) camera area.
    const scan = (await page.getByRole('button', { name: 'Scan badge', includeHidden: true }).boundingBox())!;
    expect(await shownColour(page, scan.x + scan.width / 2, scan.y + scan.height / 2)).toEqual([0, 0, 0]);
  });
});

for (const [what, badge] of [
  ['a badge of another event', e2eBadges.otherEvent],
  ['a badge with too few fields', e2eBadges.tooFewFields],
] as const) {
  test.describe(`Chromium's camera showing ${what}`, () => {
    test('closes the scanner and shows the alert over the home screen', async ({ cameraPage }) => {
      const page = await cameraPage(badgeCamera(badge.payload));
      const lines = scannedLines(page);
      await signInAsDemo(page);
      await openScanner(page);
      const alert = page.getByRole('dialog', { name: 'Alert' });
      await expect(alert).toContainText('Invalid EventID OR Scanned Code');
      await expect(scanner(page).title).toHaveCount(0);
      expect(lines).toEqual([`QRCode found! ${badge.payload}`]);
      await alert.getByRole('button', { name: 'Ok' }).click();
      await expect(alert).toHaveCount(0);
      await expect(home(page)).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Details' })).toHaveCount(0);
    });
  });
}

test.describe('a camera whose permission is refused', () => {
  test('says what happened and what to do in the camera area, and back returns home', async ({
    cameraPage,
  }) => {
    const page = await cameraPage(cameraRefused);
    await signInAsDemo(page);
    await openScanner(page);
    const message = page.getByRole('alert', { name: 'Camera access is blocked' });
    await expect(message).toContainText(
      'Kestrova needs the camera to read badges. Allow the camera for this site in your browser\'s site settings (or for the app in your device\'s settings), then tap "Try again".',
    );
    // The message lies inside the camera area, under the title bar that keeps working.
    const area = (await scanner(page).picture.boundingBox())!;
    const box = (await message.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(area.y);
    await message.getByRole('button', { name: 'Try again' }).click();
    await expect(message).toBeVisible();
    await scanner(page).back.click();
    await expect(home(page)).toBeVisible();
    await expect(scanner(page).title).toHaveCount(0);
  });
});

test.describe('a canvas camera whose picture the test changes', () => {
  test('passes over a bar code that is not a QR code, then reads the badge shown next', async ({ page }) => {
    const lines = scannedLines(page);
    const scenes = cameraScenes({ product: await ean13Symbol(), badge: qrSymbol(ann.payload) });
    // The product's bar code is readable, and it is the only code in the picture.
    expect(await codesInScene(scenes.product!)).toEqual([{ format: 'EAN13', text: '4006381333931' }]);
    await installFakeCamera(page, { scenes, initialScene: 'product' });
    await signInAsDemo(page);
    await openScanner(page);
    // About two seconds of frames: the reader has had many of them to look at.
    await waitForCameraFrames(page, 60);
    await expect(scanner(page).title).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(lines).toEqual([]);

    await showScene(page, 'badge');
    await expect(page.getByRole('heading', { name: 'Details' })).toBeVisible();
    expect(lines).toEqual([`QRCode found! ${ann.payload}`]);
  });

  test('reads one badge per opening: badge A, and after a rescan badge B', async ({ page }) => {
    const ben = e2eBadges.visitor('V1002');
    const lines = scannedLines(page);
    await installFakeCamera(page, {
      scenes: qrScenes({ ann: ann.payload, ben: ben.payload }),
      initialScene: 'empty',
    });
    await signInAsDemo(page);
    await openScanner(page);
    await showScene(page, 'ann');
    await expect(page.getByRole('heading', { name: 'Details' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Details' })).toHaveCount(0);
    await showScene(page, 'ben');
    await openScanner(page);
    await expect(page.getByRole('heading', { name: 'Details' })).toBeVisible();
    expect(lines).toEqual([`QRCode found! ${ann.payload}`, `QRCode found! ${ben.payload}`]);
    // Back home from A's capture page closed its camera; B's is open under B's.
    expect((await cameraTracks(page)).map((track) => track.readyState)).toEqual(['ended', 'live']);
  });

  test('torch and camera icons follow the camera, and each opening starts on the back camera with the torch off', async ({
    page,
  }) => {
    await installFakeCamera(page, { scenes: qrScenes({}), initialScene: 'empty', torch: true });
    await signInAsDemo(page);
    await openScanner(page);
    const { torch, switchCamera, back } = scanner(page);
    const torchIcon = (name: string) => torch.getByRole('img', { name });
    const cameraIcon = (name: string) => switchCamera.getByRole('img', { name });
    const colour = (name: string) => torchIcon(name).evaluate((icon) => getComputedStyle(icon).color);

    await expect(torchIcon('Torch off')).toBeVisible();
    expect(await colour('Torch off')).toBe('rgb(158, 158, 158)');
    await expect(cameraIcon('Back camera')).toBeVisible();
    // 32 units on a 428-wide phone are 32 pixels; the buttons are drawn in white.
    expect((await torchIcon('Torch off').boundingBox())!.width).toBeCloseTo(32, 0);
    expect(await switchCamera.evaluate((button) => getComputedStyle(button).color)).toBe(
      'rgb(255, 255, 255)',
    );

    await torch.click();
    await expect(torchIcon('Torch on')).toBeVisible();
    expect(await colour('Torch on')).toBe('rgb(255, 235, 59)');
    expect((await cameraTracks(page)).at(-1)!.torch).toBe(true);

    await switchCamera.click();
    await expect(cameraIcon('Front camera')).toBeVisible();
    await expect(torchIcon('Torch off')).toBeVisible();
    await torch.click();
    await expect(torchIcon('Torch on')).toBeVisible();

    await back.click();
    await expect(home(page)).toBeVisible();
    await openScanner(page);
    await expect(cameraIcon('Back camera')).toBeVisible();
    await expect(torchIcon('Torch off')).toBeVisible();
    const facings = (await cameraRequests(page)).map(
      (request) => ((request.video as MediaTrackConstraints).facingMode as { ideal: string }).ideal,
    );
    expect(facings).toEqual(['environment', 'user', 'environment']);
    const tracks = await cameraTracks(page);
    expect(tracks.map((track) => track.readyState)).toEqual(['ended', 'ended', 'live']);
    expect(tracks.at(-1)!.torch).toBe(false);
  });

  test('lets the camera go when the scanner closes while the camera is still starting', async ({ page }) => {
    await installFakeCamera(page, {
      scenes: qrScenes({ ann: ann.payload }),
      initialScene: 'ann',
      holdStarts: true,
    });
    await signInAsDemo(page);
    await openScanner(page);
    await expect(page.getByText('Starting the camera…')).toBeVisible();
    await expect.poll(() => cameraStarts(page)).toBe(1);
    await scanner(page).back.click();
    await expect(home(page)).toBeVisible();
    await releaseCameraStarts(page);
    await expect
      .poll(async () => (await cameraTracks(page)).map((track) => track.readyState))
      .toEqual(['ended']);
    // The badge in front of the camera was never read.
    await expect(page.getByRole('heading', { name: 'Details' })).toHaveCount(0);
  });
});
