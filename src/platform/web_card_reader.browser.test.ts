import { describe, expect, it } from 'vitest';
import { WebCardReader } from './web_card_reader.ts';

/** A card drawn as a phone would see it held flat: `lines` in `ink` on `ground`. */
async function cardPhoto(ground: string, ink: string, lines: readonly string[]): Promise<ImageBitmap> {
  const canvas = new OffscreenCanvas(1280, 800);
  const context = canvas.getContext('2d')!;
  context.fillStyle = ground;
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = ink;
  lines.forEach((text, index) => {
    context.font = index === 0 ? 'bold 64px sans-serif' : '36px sans-serif';
    context.fillText(text, 120, 180 + index * 90);
  });
  return createImageBitmap(canvas);
}

const LINES = ['Erik Lindqvist', 'Product Manager', 'erik.lindqvist@nordljus.se', '+46 8 123 456 78'];

// One reader for the file: its worker and files are made once, as in the app.
const reader = new WebCardReader();

describe('reading a card in the browser', () => {
  it('downloads the reader from the app itself and reads dark print on a light card', {
    timeout: 60_000,
  }, async () => {
    let last = { loaded: 0, total: 0 };
    await reader.prepare((download) => {
      last = download;
    });
    expect(last.total).toBeGreaterThan(1_000_000);
    expect(last.loaded).toBe(last.total);
    const photo = await cardPhoto('#fbfaf7', '#1d1d1f', LINES);
    const text = await reader.read(photo);
    expect(text.lines.map((line) => line.text)).toEqual(LINES);
    expect(text.inverted).toBe(false);
  });

  it('reads light print on a dark card from the inverted picture', { timeout: 60_000 }, async () => {
    const shares: number[] = [];
    const photo = await cardPhoto('#14213d', '#f4f4f4', LINES);
    const text = await reader.read(photo, { onProgress: (share) => shares.push(share) });
    expect(text.lines.map((line) => line.text)).toEqual(LINES);
    expect(text.inverted).toBe(true);
    expect(shares.at(-1)).toBe(1);
  });

  it('reads coloured print on white that luma alone would make pale', { timeout: 60_000 }, async () => {
    const photo = await cardPhoto('#ffffff', '#f9a825', LINES);
    const text = await reader.read(photo);
    expect(text.lines.map((line) => line.text)).toEqual(LINES);
  });
});
