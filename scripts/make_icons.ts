// Makes the app's icons and the Android splash from assets/icon/logo.png, drawn on a canvas in
// headless Chromium. Each picture, the logo included, is then made as small as it goes without a
// visible change (Debian's pngquant and zopfli): the logo is written into the first page, and the
// browser fetches the 192 px icon on a first visit. Run it after the logo changes and commit the
// result:  node --import tsx scripts/make_icons.ts

import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium_path.ts';

const LOGO = new URL('../assets/icon/logo.png', import.meta.url);
const ROOT = new URL('../', import.meta.url);
const ANDROID_RES = 'android/app/src/main/res';
/** The primary colour, which the logo's own tile is drawn in: the background of full-bleed icons. */
const TILE_COLOUR = '#29548C';
const SPLASH_BACKGROUND = '#FFFFFF';

/**
 * How the logo is placed: `plain` fills the square; `maskable` is full-bleed with the logo
 * inside the central circle of 80 % that every mask keeps; `round` is that circle itself;
 * `foreground` is an Android adaptive icon's layer (logo within the central 61 %, rest clear);
 * `splash` centres the logo on white at a third of the shorter side.
 */
type Placement = 'plain' | 'maskable' | 'round' | 'foreground' | 'splash';

interface ImageSpec {
  file: string;
  width: number;
  height: number;
  placement: Placement;
}

const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

const SPLASH_SIZES: Record<(typeof DENSITIES)[number][0], [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function images(): ImageSpec[] {
  const list: ImageSpec[] = [
    { file: 'public/icons/icon-192.png', width: 192, height: 192, placement: 'plain' },
    { file: 'public/icons/icon-512.png', width: 512, height: 512, placement: 'plain' },
    { file: 'public/icons/icon-maskable-512.png', width: 512, height: 512, placement: 'maskable' },
    { file: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320, placement: 'splash' },
  ];
  for (const [density, scale] of DENSITIES) {
    const icon = Math.round(48 * scale);
    const layer = Math.round(108 * scale);
    const [short, long] = SPLASH_SIZES[density];
    list.push(
      {
        file: `${ANDROID_RES}/mipmap-${density}/ic_launcher.png`,
        width: icon,
        height: icon,
        placement: 'plain',
      },
      {
        file: `${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`,
        width: icon,
        height: icon,
        placement: 'round',
      },
      {
        file: `${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`,
        width: layer,
        height: layer,
        placement: 'foreground',
      },
      {
        file: `${ANDROID_RES}/drawable-port-${density}/splash.png`,
        width: short,
        height: long,
        placement: 'splash',
      },
      {
        file: `${ANDROID_RES}/drawable-land-${density}/splash.png`,
        width: long,
        height: short,
        placement: 'splash',
      },
    );
  }
  return list;
}

/** Whether `tool` runs on this machine. */
function hasTool(tool: string): boolean {
  return spawnSync(tool, ['--help'], { stdio: 'ignore' }).error === undefined;
}

/**
 * At most 256 colours where that keeps the picture (pngquant, quality 90 to 100: the logo's few
 * colours and their smoothed edges), then the smallest deflate of it (zopflipng). Each step
 * replaces the file only when it comes out smaller.
 */
function shrinkPng(file: string): void {
  const before = readFileSync(file).length;
  // Exit status 98 or 99: no smaller file, or not within the quality; the file stays as it was.
  spawnSync('pngquant', [
    '--quality',
    '90-100',
    '--speed',
    '1',
    '--strip',
    '--skip-if-larger',
    '--force',
    '--ext',
    '.png',
    file,
  ]);
  spawnSync('zopflipng', ['-y', '-m', file, file], { stdio: 'ignore' });
  console.log(`  ${before} -> ${readFileSync(file).length} bytes`);
}

async function main(): Promise<void> {
  const shrink = hasTool('pngquant') && hasTool('zopflipng');
  if (!shrink) {
    console.log(
      'pngquant or zopflipng missing (Debian packages "pngquant", "zopfli"): pictures left as drawn.',
    );
  } else {
    console.log('assets/icon/logo.png');
    shrinkPng(fileURLToPath(LOGO));
  }
  const executablePath = chromiumPath();
  if (executablePath === undefined)
    throw new Error('No Chromium found: install Debian\'s "chromium" package.');
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    // tsx names the functions it compiles with a helper that only exists in Node.
    await page.evaluate('globalThis.__name = (fn) => fn');
    const logo = `data:image/png;base64,${readFileSync(LOGO).toString('base64')}`;
    for (const spec of images()) {
      const png = await page.evaluate(
        async ({ logo, spec, tile, splash }) => {
          const image = new Image();
          image.src = logo;
          await image.decode();
          const { width, height } = spec;
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const context = canvas.getContext('2d')!;
          context.imageSmoothingQuality = 'high';
          const side = Math.min(width, height);
          const drawCentred = (size: number) =>
            context.drawImage(image, (width - size) / 2, (height - size) / 2, size, size);
          switch (spec.placement) {
            case 'plain':
              drawCentred(side);
              break;
            case 'maskable':
              context.fillStyle = tile;
              context.fillRect(0, 0, width, height);
              drawCentred(side * 0.8);
              break;
            case 'round':
              context.beginPath();
              context.arc(width / 2, height / 2, side / 2, 0, 2 * Math.PI);
              context.clip();
              context.fillStyle = tile;
              context.fillRect(0, 0, width, height);
              drawCentred(side * 0.8);
              break;
            case 'foreground':
              drawCentred(side * 0.61);
              break;
            case 'splash':
              context.fillStyle = splash;
              context.fillRect(0, 0, width, height);
              drawCentred(Math.round(side / 3));
              break;
          }
          return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
        },
        { logo, spec, tile: TILE_COLOUR, splash: SPLASH_BACKGROUND },
      );
      const file = new URL(spec.file, ROOT);
      writeFileSync(file, Buffer.from(png, 'base64'));
      console.log(`${spec.file}: ${spec.width} x ${spec.height}`);
      if (shrink) shrinkPng(fileURLToPath(file));
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
