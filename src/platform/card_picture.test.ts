import { describe, expect, it } from 'vitest';
import { darkShare, evenLight, greysOf, otsuThreshold, pgmFile, stretchContrast } from './card_picture.ts';

/** RGBA pixels of one colour. */
function pixels(count: number, [r, g, b]: readonly [number, number, number]): Uint8Array {
  const rgba = new Uint8Array(count * 4);
  for (let i = 0; i < count; i++) rgba.set([r, g, b, 255], i * 4);
  return rgba;
}

describe('the grey pictures of a photo', () => {
  it.each([
    ['black print', [20, 20, 20], 'dark in both'],
    ['yellow print', [249, 168, 37], 'dark in the ink picture, pale in luma'],
    ['red print', [192, 57, 43], 'dark in the ink picture'],
  ] as const)('%s on white stands out of the ink picture (%s)', (_, colour, _why) => {
    const { ink } = greysOf(pixels(1, colour));
    const { ink: white } = greysOf(pixels(1, [251, 250, 247]));
    expect(white[0]! - ink[0]!).toBeGreaterThan(150);
  });

  it('gives light print on a dark ground as dark print on a light one in the light picture', () => {
    const { light: print } = greysOf(pixels(1, [252, 163, 17]));
    const { light: ground } = greysOf(pixels(1, [20, 33, 61]));
    expect(ground[0]! - print[0]!).toBeGreaterThan(100);
  });
});

describe('evening out the light', () => {
  it('gives print the same contrast in a shadow as in the light', () => {
    // A ground falling from 240 to 120 across the picture, with print at half its ground's level.
    const width = 256;
    const height = 64;
    const grey = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const ground = 240 - (120 * x) / width;
        const print = y % 16 === 8 && x % 8 < 3;
        grey[y * width + x] = print ? ground / 2 : ground;
      }
    }
    evenLight(grey, width, height);
    const at = (x: number, y: number) => grey[y * width + x]!;
    // The ground is near white everywhere (it was 240 and 123), and print stays well below it on both sides.
    expect(at(9, 4)).toBeGreaterThan(210);
    expect(at(249, 4)).toBeGreaterThan(210);
    expect(at(8, 8)).toBeLessThan(150);
    expect(at(248, 8)).toBeLessThan(150);
  });
});

describe('contrast and thresholds', () => {
  it('stretches a hazy picture over the whole range', () => {
    const grey = new Uint8Array(1000).map((_, i) => (i < 100 ? 90 : 170));
    stretchContrast(grey);
    expect(Math.min(...grey)).toBe(0);
    expect(Math.max(...grey)).toBe(255);
  });

  it('leaves a picture of one level as it is', () => {
    const grey = new Uint8Array(100).fill(200);
    stretchContrast(grey);
    expect([...new Set(grey)]).toEqual([200]);
  });

  it('parts two levels between them', () => {
    const histogram = new Uint32Array(256);
    histogram[40] = 300;
    histogram[200] = 700;
    const threshold = otsuThreshold(histogram, 1000);
    expect(threshold).toBeGreaterThanOrEqual(40);
    expect(threshold).toBeLessThan(200);
  });

  it.each([
    ['a light card with a little print', 0.08, 'below a quarter'],
    ['a card with a dark band', 0.4, 'between'],
    ['a dark card', 0.9, 'nearly all'],
  ])('tells how much of %s is dark', (_, share) => {
    const width = 100;
    const height = 100;
    // The `light` picture: dark parts of the card are light in it.
    const light = new Uint8Array(width * height).fill(10);
    const darkRows = Math.round(share * height);
    for (let y = 0; y < darkRows; y++) light.fill(230, y * width, (y + 1) * width);
    // Only the middle counts: the desk around the card is not the card.
    expect(darkShare(light, width, height)).toBeCloseTo(Math.max(0, Math.min(1, (darkRows - 15) / 70)), 1);
  });

  it.each([
    ['white', 0, 0],
    ['black', 255, 1],
  ])('takes a picture all %s (one level, no print) for dark as its level is', (_, level, share) => {
    // Levels of the `light` picture: 0 is white on the card.
    expect(darkShare(new Uint8Array(100).fill(level), 10, 10)).toBe(share);
  });
});

it('writes a binary PGM file the reader can open', () => {
  const file = pgmFile(new Uint8Array([0, 128, 255, 7, 8, 9]), 3, 2);
  const header = 'P5\n3 2\n255\n';
  expect(new TextDecoder().decode(file.subarray(0, header.length))).toBe(header);
  expect([...file.subarray(header.length)]).toEqual([0, 128, 255, 7, 8, 9]);
});
