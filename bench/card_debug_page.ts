import { cardReaderFiles } from 'virtual:kestrova-card-reader-files';
import { regionToRead } from '../src/capture/card/card_frame.ts';

import { linesOfPage } from '../src/platform/card_text_lines.ts';
import { picturesOf, startTesseract } from '../src/platform/web_card_reader.ts';

const base = cardReaderFiles.base;
const worker = startTesseract({ workerPath: `${base}worker.min.js`, corePath: `${base}tesseract-core-relaxedsimd-lstm.js`, langPath: base.replace(/\/$/, ''), onProgress: () => {} });
function png(grey: Uint8Array, w: number, h: number, inv: boolean): string {
  const c = document.createElement('canvas'); c.width = w; c.height = h;
  const ctx = c.getContext('2d')!; const img = ctx.createImageData(w, h);
  for (let i = 0; i < grey.length; i++) { const v = inv ? 255 - grey[i]! : grey[i]!; img.data[i*4]=v; img.data[i*4+1]=v; img.data[i*4+2]=v; img.data[i*4+3]=255; }
  ctx.putImageData(img, 0, 0); return c.toDataURL('image/png');
}
(window as any).dbg = async (url: string) => {
  const w = await worker;
  const photo = await createImageBitmap(await (await fetch(url)).blob());
  const region = regionToRead({ width: photo.width, height: photo.height });
  const p = picturesOf(photo, region);
  const { width, height } = p;
  const body = (f: Uint8Array) => f.subarray(f.length - width * height);
  const raw: string[] = []; const plainData = p.plain ? (await w.recognize(p.plain)).data : undefined; for (const b of plainData?.blocks ?? []) for (const pa of b.paragraphs) for (const l of pa.lines) raw.push(l.words.map((x) => `${x.text}(${x.confidence.toFixed(0)})`).join(' '));
  (window as any).raw = raw;
  const plain = p.plain ? linesOfPage(plainData!).map((l) => `${l.text} [${l.confidence.toFixed(2)}]`) : [];
  const inverted = p.inverted ? linesOfPage((await w.recognize(p.inverted)).data).map((l) => `${l.text} [${l.confidence.toFixed(2)}]`) : [];
  const blank = new Uint8Array(width * height).fill(200);
  return { share: 0, raw, plain, inverted, png: png(p.plain ? body(p.plain) : blank, width, height, false), pngInv: png(p.inverted ? body(p.inverted) : blank, width, height, false) };
};
