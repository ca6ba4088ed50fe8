import { ean13Symbol } from './camera/barcode_symbols.ts';
import { cameraRefused, cameraScenes, installFakeCamera } from './camera/fake_camera.ts';
import { expect, test } from './camera/camera_test.ts';
import { signInAsDemo } from './session.ts';

for (const size of [{ width: 428, height: 926 }, { width: 810, height: 1080 }]) {
  test(`shots ${size.width}`, async ({ page, cameraPage }) => {
    await page.setViewportSize(size);
    await installFakeCamera(page, { scenes: cameraScenes({ product: await ean13Symbol() }), initialScene: 'product', torch: true });
    await signInAsDemo(page);
    await page.getByRole('button', { name: 'Scan badge' }).click();
    await expect(page.getByRole('button', { name: 'Torch' })).toBeVisible();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/exp/shots/scanner-${size.width}.png` });
    await page.getByRole('button', { name: 'Torch' }).click();
    await page.getByRole('button', { name: 'Switch camera' }).click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `/tmp/exp/shots/scanner-torch-${size.width}.png` });
    const refused = await cameraPage(cameraRefused);
    await refused.setViewportSize(size);
    await signInAsDemo(refused);
    await refused.getByRole('button', { name: 'Scan badge' }).click();
    await expect(refused.getByRole('alert')).toBeVisible();
    await refused.waitForTimeout(500);
    await refused.screenshot({ path: `/tmp/exp/shots/refused-${size.width}.png` });
    await page.goto('/badges');
    await page.screenshot({ path: `/tmp/exp/shots/badges-${size.width}.png` });
  });
}
