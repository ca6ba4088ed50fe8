// Reads the QR codes of one camera frame: a centred, scaled-down crop first, since the badge is
// held in the middle of the picture, and the whole frame only when the crop holds no QR value.
// QR codes only: badges carry nothing else, and asking for one format halves the decode time.
import type { ScannedBarcode } from './camera_scanner.ts';
import type { QrDecoderEngine } from './qr_decode_protocol.ts';
import { centredCrop, type FrameRegion, wholeFrame } from './qr_frame_crop.ts';

interface Detector {
  detect(image: ImageData): Promise<readonly { format: string; rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

export interface FrameReading {
  readonly barcodes: readonly ScannedBarcode[];
  /** Whether the centred crop held the code, so the whole frame was not needed. */
  readonly foundInCrop: boolean;
}

export interface QrFrameReader {
  readonly engine: QrDecoderEngine;
  /** Reads `frame`; the caller keeps it and closes it. */
  read(frame: ImageBitmap): Promise<FrameReading>;
}

/** The browser's own detector (Android, macOS, ChromeOS) when it reads QR codes. */
async function nativeDetector(): Promise<Detector | undefined> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (Native === undefined) return undefined;
  try {
    const formats = await Native.getSupportedFormats();
    return formats.includes('qr_code') ? new Native({ formats: ['qr_code'] }) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * ZXing in WebAssembly behind the same API. Its wasm file is part of the build and comes from the
 * app's own origin (and the offline cache), never from the library's default CDN.
 */
async function zxingDetector(): Promise<Detector> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: readerWasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  const wasmHref = new URL(readerWasmUrl, globalThis.location.href).href;
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmHref : prefix + path),
    },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

function hasQrValue(barcodes: readonly ScannedBarcode[]): boolean {
  return barcodes.some((barcode) => barcode.format === 'qr_code' && barcode.rawValue !== '');
}

/** Loads the reader: the native detector when there is one, else ZXing. */
export async function openQrFrameReader(): Promise<QrFrameReader> {
  const native = await nativeDetector();
  const detector = native ?? (await zxingDetector());
  let canvas: OffscreenCanvas | undefined;
  let context: OffscreenCanvasRenderingContext2D | undefined;

  /** The pixels of `region` of `frame`, drawn on one reused canvas. */
  const pixelsOf = (frame: ImageBitmap, region: FrameRegion): ImageData => {
    if (!canvas || !context) {
      canvas = new OffscreenCanvas(region.dw, region.dh);
      const created = canvas.getContext('2d', { willReadFrequently: true });
      if (!created) throw new Error('This browser cannot draw camera frames off the screen.');
      context = created;
    }
    if (canvas.width !== region.dw || canvas.height !== region.dh) {
      canvas.width = region.dw;
      canvas.height = region.dh;
    }
    context.drawImage(frame, region.sx, region.sy, region.sw, region.sh, 0, 0, region.dw, region.dh);
    return context.getImageData(0, 0, region.dw, region.dh);
  };

  const detectIn = async (frame: ImageBitmap, region: FrameRegion): Promise<ScannedBarcode[]> => {
    const found = await detector.detect(pixelsOf(frame, region));
    return found.map(({ format, rawValue }) => ({ format, rawValue }));
  };

  return {
    engine: native ? 'native' : 'zxing-wasm',
    async read(frame) {
      const inCrop = await detectIn(frame, centredCrop(frame.width, frame.height));
      if (hasQrValue(inCrop)) return { barcodes: inCrop, foundInCrop: true };
      return { barcodes: await detectIn(frame, wholeFrame(frame.width, frame.height)), foundInCrop: false };
    },
  };
}
