// The page side of the QR decoding benchmark: frames of a badge through the scanner's own
// decoder (worker, centred crop first) beside jsQR on the page's thread, in the same run.
import jsQR from 'jsqr';
import { paintScene, type Scene } from '../e2e/camera/scene.ts';
import { sharedQrFrameDecoder } from '../src/platform/qr_frame_decoder.ts';
import { openQrFrameReader, type QrFrameReader } from '../src/platform/qr_frame_reader.ts';

export interface Series {
  /** Per frame, in ms. */
  readonly samples: number[];
  /** Longest pause of the page's thread while the series ran, in ms. */
  readonly longestPauseMs: number;
}

export interface QrDecodeFigures {
  readonly engine: string;
  /** Frame handed over to the result back on the page: what one camera frame costs the scanner. */
  readonly scanner: Series;
  /** Time spent inside the worker alone. */
  readonly scannerInWorker: number[];
  /** Share of badge frames that the centred crop decoded without the whole frame. */
  readonly foundInCropShare: number;
  /** A frame without a code: the crop, then the whole frame. */
  readonly scannerEmptyFrame: Series;
  /**
   * The worker's own decoding run on the page's thread. DevTools slows only the page's thread,
   * never a worker's, so this is how the slowed-CPU figures see the decode itself.
   */
  readonly readerOnPage: Series;
  readonly jsQR: Series;
  readonly decodedText: { scanner: string; jsQR: string };
}

declare global {
  interface Window {
    runQrDecodeBench?: (badge: Scene, empty: Scene, frames: number) => Promise<QrDecodeFigures>;
  }
}

/** Measures the longest gap between turns of the page's event loop while `work` runs. */
async function withPauseWatch<T>(work: () => Promise<T>): Promise<{ result: T; longestPauseMs: number }> {
  let longest = 0;
  let last = performance.now();
  let watching = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (watching) setTimeout(() => channel.port2.postMessage(0), 1);
  };
  channel.port2.postMessage(0);
  try {
    const result = await work();
    return { result, longestPauseMs: longest };
  } finally {
    watching = false;
  }
}

function canvasOf(scene: Scene): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = scene.width;
  canvas.height = scene.height;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  paintScene(context, scene);
  return canvas;
}

async function scannerSeries(canvas: HTMLCanvasElement, frames: number) {
  const decoder = sharedQrFrameDecoder();
  const samples: number[] = [];
  const inWorker: number[] = [];
  let inCrop = 0;
  let text = '';
  const { longestPauseMs } = await withPauseWatch(async () => {
    for (let i = 0; i < frames; i++) {
      const started = performance.now();
      // The scanner grabs each frame of the video the same way.
      const frame = await createImageBitmap(canvas);
      const decoded = await decoder.decode(frame);
      samples.push(performance.now() - started);
      inWorker.push(decoded.decodeMs);
      if (decoded.foundInCrop) inCrop++;
      text = decoded.barcodes[0]?.rawValue ?? '';
    }
  });
  return { series: { samples, longestPauseMs }, inWorker, foundInCropShare: inCrop / frames, text };
}

async function readerSeries(reader: QrFrameReader, canvas: HTMLCanvasElement, frames: number) {
  const samples: number[] = [];
  const { longestPauseMs } = await withPauseWatch(async () => {
    for (let i = 0; i < frames; i++) {
      const started = performance.now();
      const frame = await createImageBitmap(canvas);
      await reader.read(frame);
      frame.close();
      samples.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  });
  return { samples, longestPauseMs };
}

async function jsQRSeries(canvas: HTMLCanvasElement, frames: number) {
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const samples: number[] = [];
  let text = '';
  const { longestPauseMs } = await withPauseWatch(async () => {
    for (let i = 0; i < frames; i++) {
      const started = performance.now();
      const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
      // Its fastest setting: badges are dark on light, so the inverted pass is skipped.
      const code = jsQR(data, width, height, { inversionAttempts: 'dontInvert' });
      samples.push(performance.now() - started);
      text = code?.data ?? '';
      // Let the pause watch see the page between frames, as between camera frames.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  });
  return { series: { samples, longestPauseMs }, text };
}

window.runQrDecodeBench = async (badge, empty, frames) => {
  const engine = await sharedQrFrameDecoder().ready;
  const badgeCanvas = canvasOf(badge);
  const reader = await openQrFrameReader();
  // Warm-up: the wasm's first calls compile and grow its memory.
  await scannerSeries(badgeCanvas, 5);
  await readerSeries(reader, badgeCanvas, 5);
  await jsQRSeries(badgeCanvas, 3);
  const scanner = await scannerSeries(badgeCanvas, frames);
  const emptyFrame = await scannerSeries(canvasOf(empty), Math.ceil(frames / 2));
  const readerOnPage = await readerSeries(reader, badgeCanvas, frames);
  const reference = await jsQRSeries(badgeCanvas, frames);
  return {
    engine,
    scanner: scanner.series,
    scannerInWorker: scanner.inWorker,
    foundInCropShare: scanner.foundInCropShare,
    scannerEmptyFrame: emptyFrame.series,
    readerOnPage,
    jsQR: reference.series,
    decodedText: { scanner: scanner.text, jsQR: reference.text },
  };
};
