// Codes that are not QR codes, for frames that the scanner must pass over. Node only: ZXing's
// writer loads its wasm from the package folder.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import type { BarcodeSymbol } from './scene.ts';

let prepared: Promise<unknown> | undefined;

function prepareWriter(): Promise<unknown> {
  const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm');
  prepared ??= prepareZXingModule({
    overrides: { wasmBinary: readFileSync(wasmPath).buffer as ArrayBuffer },
    fireImmediately: true,
  });
  return prepared;
}

/** An EAN-13 product bar code, as found on packaging a visitor may hold up to the camera. */
export async function ean13Symbol(digits = '4006381333931'): Promise<BarcodeSymbol> {
  await prepareWriter();
  const written = await writeBarcode(digits, { format: 'EAN13', scale: 1 });
  if (written.error) throw new Error(`EAN-13 ${digits} could not be written: ${written.error}`);
  const { width, height, data } = written.symbol;
  // The writer's symbol is an image: 0 is a black pixel.
  return { width, height, dark: Array.from(data, (value) => (value === 0 ? 1 : 0)) };
}
