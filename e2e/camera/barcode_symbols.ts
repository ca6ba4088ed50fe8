// Codes that are not QR codes, for frames that the scanner must pass over, and a reader of every
// format to check what a scene really holds. Node only: ZXing loads its wasm from the package.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as reader from 'zxing-wasm/reader';
import * as writer from 'zxing-wasm/writer';
import { type BarcodeSymbol, type Scene, sceneLuma } from './scene.ts';

const resolve = createRequire(import.meta.url).resolve;
const wasmBinary = (file: string) => readFileSync(resolve(file)).buffer as ArrayBuffer;

let writerReady: Promise<unknown> | undefined;
let readerReady: Promise<unknown> | undefined;

/** An EAN-13 product bar code, as found on packaging a visitor may hold up to the camera. */
export async function ean13Symbol(digits = '4006381333931'): Promise<BarcodeSymbol> {
  writerReady ??= writer.prepareZXingModule({
    overrides: { wasmBinary: wasmBinary('zxing-wasm/writer/zxing_writer.wasm') },
    fireImmediately: true,
  });
  await writerReady;
  const written = await writer.writeBarcode(digits, { format: 'EAN13', scale: 1 });
  if (written.error) throw new Error(`EAN-13 ${digits} could not be written: ${written.error}`);
  const { width, height, data } = written.symbol;
  // The writer's symbol is an image: 0 is a black pixel.
  return { width, height, dark: Array.from(data, (value) => (value === 0 ? 1 : 0)) };
}

/** Every code of any format that ZXing finds in `scene`: what a camera pointed at it would see. */
export async function codesInScene(scene: Scene): Promise<{ format: string; text: string }[]> {
  readerReady ??= reader.prepareZXingModule({
    overrides: { wasmBinary: wasmBinary('zxing-wasm/reader/zxing_reader.wasm') },
    fireImmediately: true,
  });
  await readerReady;
  const luma = sceneLuma(scene);
  const rgba = new Uint8ClampedArray(luma.length * 4);
  for (let i = 0; i < luma.length; i++) {
    rgba[4 * i] = rgba[4 * i + 1] = rgba[4 * i + 2] = luma[i]!;
    rgba[4 * i + 3] = 255;
  }
  const image = { data: rgba, width: scene.width, height: scene.height, colorSpace: 'srgb' } as ImageData;
  const found = await reader.readBarcodes(image, { formats: [] });
  return found.map(({ format, text }) => ({ format, text }));
}
