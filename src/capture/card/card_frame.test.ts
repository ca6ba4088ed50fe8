import { describe, expect, it } from 'vitest';
import { CARD_ASPECT, cardFrameIn, regionToRead, shownPartOfVideo } from './card_frame.ts';

describe('the card frame', () => {
  it.each([
    ['a phone upright', { width: 428, height: 700 }],
    ['a phone on its side', { width: 926, height: 300 }],
    ['a tablet', { width: 810, height: 1000 }],
  ])('is card-shaped and centred on %s', (_, view) => {
    const frame = cardFrameIn(view);
    expect(frame.width / frame.height).toBeCloseTo(CARD_ASPECT);
    expect(frame.x + frame.width / 2).toBeCloseTo(view.width / 2);
    expect(frame.y + frame.height / 2).toBeCloseTo(view.height / 2);
    expect(frame.width).toBeLessThanOrEqual(view.width);
    expect(frame.height).toBeLessThanOrEqual(view.height);
  });
});

describe('the part of the photo read', () => {
  it('is the part of a landscape video an upright phone shows, cropped to the frame', () => {
    const video = { width: 1920, height: 1080 };
    const shown = shownPartOfVideo(video, { width: 428, height: 700 });
    // The sides of the picture are cut off, not its top and bottom.
    expect(shown.height).toBe(1080);
    expect(shown.width).toBeCloseTo((428 / 700) * 1080);
    const region = regionToRead(video, shown);
    expect(region.x).toBeGreaterThanOrEqual(shown.x);
    expect(region.x + region.width).toBeLessThanOrEqual(shown.x + shown.width);
    expect(Number.isInteger(region.x) && Number.isInteger(region.width)).toBe(true);
  });

  it('takes a margin around the frame, within the photo', () => {
    const photo = { width: 1920, height: 1080 };
    const frame = cardFrameIn(photo);
    const region = regionToRead(photo);
    expect(region.width).toBeGreaterThan(frame.width);
    expect(region.x).toBeGreaterThanOrEqual(0);
    expect(region.y).toBeGreaterThanOrEqual(0);
    expect(region.x + region.width).toBeLessThanOrEqual(photo.width);
    expect(region.y + region.height).toBeLessThanOrEqual(photo.height);
  });

  it('is the whole picture for a view not laid out yet', () => {
    expect(shownPartOfVideo({ width: 640, height: 480 }, { width: 0, height: 0 })).toEqual({
      x: 0,
      y: 0,
      width: 640,
      height: 480,
    });
  });
});
