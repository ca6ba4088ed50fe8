// Makes the installed app's icons from assets/icon/logo.png, drawn on a canvas in headless
// Chromium (the machine has no image tool). Run it after the logo changes and commit the result:
//   node --import tsx scripts/make_icons.ts

import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium_path.ts';

const LOGO = new URL('../assets/icon/logo.png', import.meta.url);
const OUT_DIR = new URL('../public/icons/', import.meta.url);
/** The primary colour: a maskable icon's background, which the logo's own tile is drawn in. */
const MASKABLE_BACKGROUND = '#29548C';
/** A maskable icon's content stays inside the central circle of 80 % of its width. */
const MASKABLE_CONTENT_SCALE = 0.8;

interface IconSpec {
  file: string;
  size: number;
  /** Maskable: a full-bleed background with the logo inside the safe zone. */
  maskable: boolean;
}

const ICONS: readonly IconSpec[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
];

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (executablePath === undefined)
    throw new Error('No Chromium found: install Debian\'s "chromium" package.');
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    const logo = `data:image/png;base64,${readFileSync(LOGO).toString('base64')}`;
    for (const icon of ICONS) {
      const png = await page.evaluate(
        async ({ logo, icon, background, scale }) => {
          const image = new Image();
          image.src = logo;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = icon.size;
          canvas.height = icon.size;
          const context = canvas.getContext('2d')!;
          context.imageSmoothingQuality = 'high';
          const drawn = icon.maskable ? icon.size * scale : icon.size;
          if (icon.maskable) {
            context.fillStyle = background;
            context.fillRect(0, 0, icon.size, icon.size);
          }
          const offset = (icon.size - drawn) / 2;
          context.drawImage(image, offset, offset, drawn, drawn);
          return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
        },
        { logo, icon, background: MASKABLE_BACKGROUND, scale: MASKABLE_CONTENT_SCALE },
      );
      writeFileSync(new URL(icon.file, OUT_DIR), Buffer.from(png, 'base64'));
      console.log(`public/icons/${icon.file}: ${icon.size} x ${icon.size}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
