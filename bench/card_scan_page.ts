// The card scan benchmark's page, built like the app: the card reader and the field parser the
// card mode uses, run on photos the benchmark serves beside the page.
import type { CardFieldName } from '../src/capture/card/card_fields.ts';
import { deviceRegion } from '../src/capture/card/card_fields.ts';
import { scanCard } from '../src/capture/card/card_scan.ts';
import type { CardReaderDownload } from '../src/platform/card_reader.ts';
import { WebCardReader } from '../src/platform/web_card_reader.ts';

export interface CardPrepareFigures {
  readonly ms: number;
  readonly download: CardReaderDownload | undefined;
  /** What the browser fetched for the reader: each file's path and bytes on the wire and decoded. */
  readonly files: readonly { name: string; transferSize: number; decodedBodySize: number }[];
}

export interface CardScanFigures {
  /** From the photo's bytes to the fields: decoding, reading, parsing and the JPEG. */
  readonly ms: number;
  /** Of it, the reader's part. */
  readonly readMs: number;
  readonly fields: Partial<Record<CardFieldName, { value: string; confidence: number }>>;
  readonly note: string;
  readonly lines: readonly string[];
  readonly inverted: boolean;
  readonly photoBytes: number;
}

declare global {
  interface Window {
    cardScanBench?: {
      prepare(): Promise<CardPrepareFigures>;
      scan(url: string): Promise<CardScanFigures>;
    };
  }
}

const reader = new WebCardReader();
const region = deviceRegion(navigator.language);

window.cardScanBench = {
  async prepare() {
    let download: CardReaderDownload | undefined;
    const started = performance.now();
    await reader.prepare((progress) => {
      download = progress;
    });
    const ms = performance.now() - started;
    const files = performance
      .getEntriesByType('resource')
      .filter((entry): entry is PerformanceResourceTiming => /card-reader|tesseract/.test(entry.name))
      .map((entry) => ({
        name: new URL(entry.name).pathname,
        transferSize: entry.transferSize,
        decodedBodySize: entry.decodedBodySize,
      }));
    return { ms, download, files };
  },
  async scan(url) {
    const bytes = await (await fetch(url)).blob();
    let readMs = 0;
    const timedReader = {
      prepare: reader.prepare.bind(reader),
      read: async (...args: Parameters<WebCardReader['read']>) => {
        const started = performance.now();
        try {
          return await reader.read(...args);
        } finally {
          readMs = performance.now() - started;
        }
      },
    };
    const started = performance.now();
    const photo = await createImageBitmap(bytes);
    const scan = await scanCard(timedReader, photo, { defaultCountry: region });
    const ms = performance.now() - started;
    photo.close();
    return {
      ms,
      readMs,
      fields: scan.fields.fields,
      note: scan.fields.note,
      lines: scan.text.lines.map(
        (line) => `${line.text}  [${line.confidence.toFixed(2)} h${line.box.height}]`,
      ),
      inverted: scan.text.inverted,
      photoBytes: scan.photo.size,
    };
  },
};
