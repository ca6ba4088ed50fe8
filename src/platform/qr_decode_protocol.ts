// Messages between the page and the QR decoding worker.
import type { ScannedBarcode } from './camera_scanner.ts';

/** Which reader decodes: the browser's own `BarcodeDetector`, or ZXing compiled to WebAssembly. */
export type QrDecoderEngine = 'native' | 'zxing-wasm';

/** One camera frame, handed over (transferred) to the worker, which closes it. */
export interface DecodeRequest {
  readonly id: number;
  readonly frame: ImageBitmap;
}

export type DecoderMessage =
  | { readonly kind: 'ready'; readonly engine: QrDecoderEngine }
  | { readonly kind: 'unavailable'; readonly reason: string }
  | {
      readonly kind: 'decoded';
      readonly id: number;
      readonly barcodes: readonly ScannedBarcode[];
      /** Time spent in the worker on this frame: cropping, reading the pixels and decoding. */
      readonly decodeMs: number;
      /** Whether the centred crop held the code, so the whole frame was not needed. */
      readonly foundInCrop: boolean;
    }
  | { readonly kind: 'failed'; readonly id: number; readonly reason: string };
