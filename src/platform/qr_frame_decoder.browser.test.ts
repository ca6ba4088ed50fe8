import { describe, expect, it } from 'vitest';
import { type BadgePlacement, badgeScene, emptyScene, paintScene, qrSymbol } from '../../e2e/camera/scene.ts';
import { sharedQrFrameDecoder } from './qr_frame_decoder.ts';

const BADGE = "KXDEMO|V1023|Wendy|O'Brien|Willow & Finch";

/** A camera frame of the badge, as the scanner grabs it from the video. */
function frameOf(width: number, height: number, placement?: BadgePlacement): Promise<ImageBitmap> {
  const canvas = new OffscreenCanvas(width, height);
  paintScene(canvas.getContext('2d')!, badgeScene(qrSymbol(BADGE), width, height, placement));
  return createImageBitmap(canvas);
}

describe('the QR decoding worker', () => {
  it('loads ZXing from the build where the browser has no detector of its own', async () => {
    expect(await sharedQrFrameDecoder().ready).toBe('zxing-wasm');
  });

  it.each([
    ['held in the middle, at 1280x720', 1280, 720, {}, true],
    ['held in the middle, at 640x480', 640, 480, {}, true],
    ['in a corner, outside the centred crop', 1280, 720, { centre: { x: 0.15, y: 0.25 } }, false],
    ['so close that it fills the picture', 1280, 720, { codeShare: 0.9 }, false],
    ['far away and small', 1280, 720, { codeShare: 0.14 }, true],
  ])('reads a badge %s', async (_case, width, height, placement, foundInCrop) => {
    const decoded = await sharedQrFrameDecoder().decode(await frameOf(width, height, placement));
    expect(decoded.barcodes).toEqual([{ format: 'qr_code', rawValue: BADGE }]);
    expect(decoded.foundInCrop).toBe(foundInCrop);
  });

  it('reads names with accents and other scripts exactly', async () => {
    const payload = 'KXDEMO|V1031|Elif|Yılmaz|Émile & Chloé Ltd';
    const canvas = new OffscreenCanvas(1280, 720);
    paintScene(canvas.getContext('2d')!, badgeScene(qrSymbol(payload), 1280, 720));
    const decoded = await sharedQrFrameDecoder().decode(await createImageBitmap(canvas));
    expect(decoded.barcodes).toEqual([{ format: 'qr_code', rawValue: payload }]);
  });

  it('finds nothing in a frame without a code', async () => {
    const canvas = new OffscreenCanvas(1280, 720);
    paintScene(canvas.getContext('2d')!, emptyScene(1280, 720));
    const decoded = await sharedQrFrameDecoder().decode(await createImageBitmap(canvas));
    expect(decoded.barcodes).toEqual([]);
  });

  it('takes the frame over: the page cannot use it afterwards', async () => {
    const frame = await frameOf(640, 480);
    await sharedQrFrameDecoder().decode(frame);
    expect([frame.width, frame.height]).toEqual([0, 0]);
  });
});
