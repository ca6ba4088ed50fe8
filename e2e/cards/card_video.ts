// A card held in front of Chromium's fake camera: a photo of a card of the set, taken as an
// upright phone frames it (the card across the card mode's frame), as a one-frame Y4M video.
// Made on first use and kept in the system's temporary folder, named by its content.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium_path.ts';
import { type PhotoSize, photoPage, photoSettings } from './card_photos.ts';
import { CARDS } from './card_set.ts';

/** An upright phone's camera frame. */
export const UPRIGHT: PhotoSize = { width: 1080, height: 1920 };

const VIDEO_DIR = join(tmpdir(), 'kestrova-fake-camera');

/** The card `id` of the set photographed upright, as 4:2:0 Y4M frames for the fake camera. */
export async function cardVideo(id: string): Promise<string> {
  const index = CARDS.findIndex((card) => card.id === id);
  const card = CARDS[index];
  if (card === undefined) throw new Error(`No card ${id} in the set`);
  // Held nearly flat across the frame, which takes 86 % of what an upright phone shows of it.
  const settings = {
    ...photoSettings(index),
    cardWidth: 700,
    offsetX: 0,
    offsetY: 0,
    tiltX: 4,
    tiltY: -3,
    rotate: 1.5,
  };
  const markup = photoPage(card, settings, 77 + index, UPRIGHT);
  const key = createHash('sha256').update(markup).digest('hex').slice(0, 16);
  const path = join(VIDEO_DIR, `card-${key}.y4m`);
  if (existsSync(path)) return path;

  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  let planes: { y: string; u: string; v: string };
  try {
    const page = await browser.newPage({ viewport: UPRIGHT });
    await page.setContent(markup);
    await page.waitForSelector('body[data-ready="yes"]');
    const jpeg = await page.screenshot({ type: 'jpeg', quality: settings.jpegQuality });
    // The JPEG decoded again and turned into the camera's planes (BT.601, full range as "C420jpeg").
    planes = await page.evaluate(async (data) => {
      const image = await createImageBitmap(await (await fetch(`data:image/jpeg;base64,${data}`)).blob());
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data: rgba, width, height } = context.getImageData(0, 0, image.width, image.height);
      const y = new Uint8Array(width * height);
      const u = new Uint8Array((width / 2) * (height / 2));
      const v = new Uint8Array((width / 2) * (height / 2));
      for (let i = 0; i < width * height; i++) {
        y[i] = 0.299 * rgba[i * 4]! + 0.587 * rgba[i * 4 + 1]! + 0.114 * rgba[i * 4 + 2]!;
      }
      for (let row = 0; row < height / 2; row++) {
        for (let column = 0; column < width / 2; column++) {
          const p = (row * 2 * width + column * 2) * 4;
          const [r, g, b] = [rgba[p]!, rgba[p + 1]!, rgba[p + 2]!];
          u[row * (width / 2) + column] = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
          v[row * (width / 2) + column] = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      const base64 = (bytes: Uint8Array) => {
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      };
      return { y: base64(y), u: base64(u), v: base64(v) };
    }, jpeg.toString('base64'));
  } finally {
    await browser.close();
  }
  mkdirSync(VIDEO_DIR, { recursive: true });
  const partial = `${path}.${process.pid}.part`;
  const file = openSync(partial, 'w');
  try {
    writeSync(file, Buffer.from(`YUV4MPEG2 W${UPRIGHT.width} H${UPRIGHT.height} F30:1 Ip A1:1 C420jpeg\n`));
    writeSync(file, Buffer.from('FRAME\n'));
    for (const plane of [planes.y, planes.u, planes.v]) writeSync(file, Buffer.from(plane, 'base64'));
  } finally {
    closeSync(file);
  }
  // Complete or absent: test workers may make the same video at the same time.
  renameSync(partial, path);
  return path;
}
