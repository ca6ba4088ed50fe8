import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { expect, test } from './fixtures.ts';
import { untilOfflineReady } from './lead_table_probe.ts';
import { E2E_ORIGIN } from './test_settings.ts';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

test.describe('the installable app', () => {
  test('the manifest names the app, its colours, its start and its icons', async ({ page }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    const response = await page.request.get(href!);
    expect(response.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      name: 'Kestrova',
      short_name: 'Kestrova',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'any',
      theme_color: '#29548C',
      background_color: '#FFFFFF',
    });
    expect(manifest.icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    // A phone and a wide screen for the install dialog, each a picture of the size it claims.
    const screenshots = manifest.screenshots as (ManifestIcon & { form_factor: string; label: string })[];
    expect(screenshots.map(({ sizes, form_factor }) => `${sizes} ${form_factor}`)).toEqual([
      '428x926 narrow',
      '926x428 wide',
    ]);
    await expect(page.locator('meta[name="description"]')).toHaveAttribute(
      'content',
      /^Kestrova: lead capture/,
    );
    // Each icon and screenshot is a PNG of the size it claims.
    for (const icon of [...manifest.icons, ...screenshots]) {
      const size = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, icon.src);
      expect(size, icon.src).toBe(icon.sizes);
    }
  });

  test('Chromium finds nothing that stops it from installing the app', async ({ playwright }) => {
    // A profile on disk: Chromium never installs apps from an incognito profile.
    const profile = await mkdtemp(join(tmpdir(), 'kestrova-install-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      baseURL: E2E_ORIGIN,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await untilOfflineReady(page);
      const cdp = await context.newCDPSession(page);
      const { errors } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  test('the maskable icon fills its square; its logo stays inside the central safe circle', async ({
    page,
  }) => {
    await page.goto('/');
    const corners = await page.evaluate(async () => {
      const bitmap = await createImageBitmap(await (await fetch('/icons/icon-maskable-512.png')).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const alpha = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[3];
      // Outside the circle of 80 % only background: the pixel colour of the corner.
      const corner = [...context.getImageData(0, 0, 1, 1).data];
      const ringSame = [0, 45, 90, 135, 180, 225, 270, 315].every((degrees) => {
        const angle = (degrees * Math.PI) / 180;
        const x = Math.round(256 + Math.cos(angle) * 0.42 * 512);
        const y = Math.round(256 + Math.sin(angle) * 0.42 * 512);
        const pixel = [...context.getImageData(x, y, 1, 1).data];
        return pixel.every((value, i) => Math.abs(value - corner[i]!) <= 2);
      });
      return { opaqueCorners: [alpha(0, 0), alpha(511, 0), alpha(0, 511), alpha(511, 511)], ringSame };
    });
    expect(corners).toEqual({ opaqueCorners: [255, 255, 255, 255], ringSame: true });
  });
});
