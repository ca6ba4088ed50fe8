import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { drawCardShadow } from './drawn_shadow.ts';

// The shadows of the toolkit's elevations 1, 2 and 8, as its default theme writes them.
const SHADOWS = {
  elevation1:
    '0px 2px 1px -1px rgba(0,0,0,0.2),0px 1px 1px 0px rgba(0,0,0,0.14),0px 1px 3px 0px rgba(0,0,0,0.12)',
  elevation2:
    '0px 3px 1px -2px rgba(0,0,0,0.2),0px 2px 2px 0px rgba(0,0,0,0.14),0px 1px 5px 0px rgba(0,0,0,0.12)',
  elevation8:
    '0px 5px 5px -3px rgba(0,0,0,0.2),0px 8px 10px 1px rgba(0,0,0,0.14),0px 3px 14px 2px rgba(0,0,0,0.12)',
};

// A frame small enough for the runner's window, so that it is drawn unscaled.
beforeEach(async () => {
  await page.viewport(400, 300);
});

afterEach(() => {
  document.body.replaceChildren();
});

/** A white card of 200x90 CSS pixels on a light grey page, with `style` laid on it. */
function card(style: Partial<CSSStyleDeclaration>): HTMLElement {
  const frame = document.createElement('div');
  Object.assign(frame.style, {
    padding: '30px',
    background: '#f2f2f2',
    width: '200px',
    display: 'inline-block',
  });
  const face = document.createElement('div');
  Object.assign(face.style, { width: '200px', height: '90px', borderRadius: '4px', ...style });
  frame.append(face);
  document.body.append(frame);
  return frame;
}

async function pixels(element: HTMLElement): Promise<ImageData> {
  const base64 = await page.screenshot({ element, save: false });
  const image = new Image();
  image.src = `data:image/png;base64,${base64}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, image.width, image.height);
}

describe('drawCardShadow', () => {
  it.each(Object.entries(SHADOWS))('draws the same card as box-shadow for %s', async (_name, shadow) => {
    const drawn = drawCardShadow(shadow, 4, '#FFFFFF', window.devicePixelRatio);
    expect(drawn).toBeDefined();
    const expected = await pixels(card({ backgroundColor: '#FFFFFF', boxShadow: shadow }));
    document.body.replaceChildren();
    const actual = await pixels(card({ border: '0', ...drawn }));
    expect([actual.width, actual.height]).toEqual([expected.width, expected.height]);
    let worst = 0;
    let darkest = 255;
    const differing = new Set<number>();
    for (let at = 0; at < expected.data.length; at++) {
      const difference = Math.abs(expected.data[at]! - actual.data[at]!);
      if (difference > 6) differing.add(at >> 2);
      worst = Math.max(worst, difference);
      darkest = Math.min(darkest, actual.data[at]!);
    }
    // The two painters smooth the rounded corners' edge pixels a little differently, a few
    // pixels a corner; a shadow missing, shifted by a pixel or cut short differs along whole edges.
    expect(differing.size).toBeLessThanOrEqual(16);
    expect(worst).toBeLessThanOrEqual(24);
    expect(darkest).toBeLessThan(0xf2 - 20);
  });

  it('leaves a shadow it cannot read to the browser', () => {
    expect(drawCardShadow('inset 0px 1px 2px rgba(0,0,0,0.2)', 4, '#FFFFFF', 1)).toBeUndefined();
    expect(drawCardShadow('none', 4, '#FFFFFF', 1)).toBeUndefined();
  });
});
