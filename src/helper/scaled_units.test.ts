import { describe, expect, it } from 'vitest';
import { browserZoom, textUnit, type ZoomReadings } from './scaled_units.ts';

/** What a window reports: its viewport in CSS px, its own and its screen's size in zoom-free px. */
function readings(
  viewport: [number, number],
  window: number,
  screen: [number, number],
  devicePixelRatio = 1,
): ZoomReadings {
  return {
    innerWidth: viewport[0],
    innerHeight: viewport[1],
    outerWidth: window,
    devicePixelRatio,
    screen: { width: screen[0], height: screen[1] },
  };
}

describe('browserZoom', () => {
  it.each([
    ['a phone at 100 %', 1, readings([428, 926], 428, [428, 926], 3)],
    [
      'a phone at 200 %: half the CSS width, twice the pixel ratio',
      2,
      readings([214, 463], 428, [428, 926], 6),
    ],
    ['a phone at 125 %', 1.25, readings([342.4, 740.8], 428, [428, 926], 3.75)],
    ['on its side, the screen reported upright', 2, readings([463, 214], 926, [428, 926], 2)],
    ['on its side, the screen reported turned', 2, readings([463, 214], 926, [926, 428], 2)],
    ['a desktop window narrower than its screen, at 100 %', 1, readings([428, 900], 428, [1920, 1080])],
    ['the same window at 200 %', 2, readings([214, 450], 428, [1920, 1080], 2)],
    ['a desktop window zoomed out to 80 %', 0.8, readings([1250, 900], 1000, [1920, 1080], 0.8)],
    ['a window frame a few px wide is no zoom', 1, readings([1000, 800], 1016, [1920, 1080])],
    ['a side panel beside the page at 100 % is no zoom', 1, readings([1080, 800], 1400, [1920, 1080])],
    ['a side panel beside the page at 200 %', 2, readings([540, 400], 1400, [1920, 1080], 2)],
    ['a browser that gives no window size (some phones)', 2, readings([214, 463], 0, [428, 926], 6)],
    ['nothing known about the screen either', 1, readings([214, 463], 0, [0, 0], 2)],
    ['a test browser: a window wider than its emulated viewport', 1, readings([428, 926], 500, [428, 926])],
    ['the same at Chromium’s real 200 % zoom', 2, readings([214, 463], 500, [428, 926], 2)],
  ])('%s: %f', (_name, zoom, window) => {
    expect(browserZoom(window)).toBeCloseTo(zoom, 6);
  });
});

describe('textUnit', () => {
  it.each([
    // 17 units of text: 17 px on a phone 428 wide, scaled by the width at 100 %, as drawn.
    ['a phone 428 wide', 17, readings([428, 926], 428, [428, 926])],
    ['a phone 400 wide', (17 * 400) / 428, readings([400, 860], 400, [400, 860])],
    ['a tablet 810 wide', 17, readings([810, 1080], 810, [810, 1080])],
    ['a window 1000 wide', (17 * 1000) / 810, readings([1000, 900], 1000, [1000, 900])],
    // At 200 % the same CSS px, each twice as large on the screen.
    ['a phone 428 wide at 200 %', 17, readings([214, 463], 428, [428, 926], 2)],
    // The design width is the width's without the zoom: a tablet at 200 % stays a tablet.
    ['a tablet 810 wide at 200 %', 17, readings([405, 540], 810, [810, 1080], 2)],
    ['a phone on its side at 200 %', (17 * 926) / 810, readings([463, 214], 926, [428, 926], 2)],
  ])('on %s, 17 text units are %f px', (_name, px, window) => {
    const rem = Number.parseFloat(textUnit(window));
    expect(textUnit(window)).toMatch(/rem$/);
    // At the default font size, 1 rem is 16 px.
    expect(17 * rem * 16).toBeCloseTo(px, 6);
  });
});
