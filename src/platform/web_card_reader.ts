import { cardReaderFiles } from 'virtual:kestrova-card-reader-files';
import { relaxedSimd, simd } from 'wasm-feature-detect';
import { darkShare, evenLight, greysOf, pgmFile, stretchContrast } from './card_picture.ts';
import {
  type CardReader,
  type CardReaderDownload,
  CardReaderError,
  type CardReadOptions,
  type CardText,
  type CardTextLine,
  type PhotoRegion,
} from './card_reader.ts';
import {
  boxAround,
  doubtfulRuns,
  linesOfPage,
  mergeReadings,
  type ReaderBox,
  type ReaderPage,
} from './card_text_lines.ts';

/**
 * The width the card is read at. Business-card print is 6 to 8 points: at this width its
 * capitals stand some 20 pixels high, where the reader is at its surest, and a larger picture
 * only costs time.
 */
export const READ_WIDTH = 1280;
/**
 * A picture with this much of it dark is read inverted too (see `darkShare`); one this dark is
 * a dark card, read inverted only.
 */
const INVERTED_PASS_FROM = 0.25;
const INVERTED_ONLY_FROM = 0.85;

/** A second look at one part of a picture read before, as one line, turned as it was. */
export interface LineReading {
  readonly box: ReaderBox;
  readonly rotateRadians: number;
}

/** The reader's own worker handle: the part of tesseract.js's `Worker` used here. */
export interface TextReaderWorker {
  recognize(
    image: Uint8Array,
    line?: LineReading,
  ): Promise<{ data: ReaderPage & { rotateRadians?: number } }>;
  terminate(): Promise<unknown>;
}

/** What the reader needs of the browser; tests hand in others. */
export interface WebCardReaderDeps {
  readonly base: string;
  readonly sizes: Readonly<Record<string, number>>;
  readonly fetch: typeof fetch;
  /** The core build this browser runs fastest. */
  readonly coreName: () => Promise<string>;
  readonly startWorker: (options: {
    workerPath: string;
    corePath: string;
    /** The folder of eng.traineddata. */
    langPath: string;
    onProgress: (share: number) => void;
  }) => Promise<TextReaderWorker>;
}

async function fastestCore(): Promise<string> {
  if (await relaxedSimd()) return 'tesseract-core-relaxedsimd-lstm';
  if (await simd()) return 'tesseract-core-simd-lstm';
  return 'tesseract-core-lstm';
}

/** tesseract.js in its worker, LSTM engine only, every file from the app's own folder. */
async function startTesseract(
  options: Parameters<WebCardReaderDeps['startWorker']>[0],
): Promise<TextReaderWorker> {
  // Loaded with the card mode only: neither the first screen nor the precache carries it.
  const { createWorker, OEM, PSM } = await import('tesseract.js');
  const worker = await createWorker('eng', OEM.LSTM_ONLY, {
    workerPath: options.workerPath,
    corePath: options.corePath,
    langPath: options.langPath,
    // The file as it is: the service compresses it on the wire.
    gzip: false,
    // The core finds its wasm beside the worker's own script, which a blob URL would hide.
    workerBlobURL: false,
    // The service worker keeps the files; a second copy in IndexedDB would only take space.
    cacheMethod: 'none',
    logger: (message) => {
      if (message.status === 'recognizing text') options.onProgress(message.progress);
    },
    errorHandler: (error: unknown) => console.log(`Card reader: ${String(error)}`),
  });
  await worker.setParameters({
    tessedit_pageseg_mode: PSM.AUTO,
    preserve_interword_spaces: '1',
    // The inverted picture is read here when the card needs it, not word by word by the reader.
    tessedit_do_invert: '0',
    user_defined_dpi: '300',
  });
  const output = { text: false, blocks: true };
  return {
    recognize: (image, line) => {
      // Straightened as the reader finds the card turned; a second look turns the picture the same
      // way, so that its box is where the first reading saw it.
      const options = line
        ? {
            rotateRadians: line.rotateRadians,
            rectangle: {
              left: line.box.x0,
              top: line.box.y0,
              width: line.box.x1 - line.box.x0,
              height: line.box.y1 - line.box.y0,
            },
            tessedit_pageseg_mode: PSM.SINGLE_LINE,
          }
        : { rotateAuto: true };
      // tesseract.js takes the picture file's bytes; its types name only browser images.
      return worker.recognize(image as unknown as Blob, options, output) as unknown as Promise<{
        data: ReaderPage & { rotateRadians?: number };
      }>;
    },
    terminate: () => worker.terminate(),
  };
}

function browserDeps(): WebCardReaderDeps {
  return {
    base: cardReaderFiles.base,
    sizes: cardReaderFiles.sizes,
    fetch: (...args) => fetch(...args),
    coreName: fastestCore,
    startWorker: startTesseract,
  };
}

/** Reads `url` to its end, telling `onBytes` of every part that arrives. */
async function fetchFile(
  doFetch: typeof fetch,
  url: string,
  onBytes: (bytes: number) => void,
): Promise<void> {
  let response: Response;
  try {
    response = await doFetch(url);
  } catch (error) {
    throw new CardReaderError('download', `${url} could not be fetched: ${String(error)}`);
  }
  if (!response.ok || response.body === null) {
    throw new CardReaderError('download', `${url} could not be fetched: status ${response.status}`);
  }
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      onBytes(value.length);
    }
  } catch (error) {
    throw new CardReaderError('download', `${url} broke off: ${String(error)}`);
  }
}

/** A picture ready for the reader: the light made even, the contrast stretched. */
function readable(grey: Uint8Array, width: number, height: number): Uint8Array {
  evenLight(grey, width, height);
  stretchContrast(grey);
  return pgmFile(grey, width, height);
}

/**
 * The photo's `region` at the reading width, as the pictures to read: of dark print on a light
 * ground (`plain`) and of light print on a dark one (`inverted`), each there only when the
 * card has print of that kind.
 */
function picturesOf(
  photo: ImageBitmap,
  region: PhotoRegion,
): { plain?: Uint8Array; inverted?: Uint8Array; width: number; height: number } {
  const scale = Math.min(1, READ_WIDTH / region.width);
  const width = Math.max(1, Math.round(region.width * scale));
  const height = Math.max(1, Math.round(region.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new CardReaderError('engine', 'This browser cannot draw the photo.');
  context.imageSmoothingQuality = 'high';
  context.drawImage(photo, region.x, region.y, region.width, region.height, 0, 0, width, height);
  const { ink, light } = greysOf(context.getImageData(0, 0, width, height).data);
  const dark = darkShare(light, width, height);
  return {
    plain: dark < INVERTED_ONLY_FROM ? readable(ink, width, height) : undefined,
    inverted: dark >= INVERTED_PASS_FROM ? readable(light, width, height) : undefined,
    width,
    height,
  };
}

/**
 * The browser's card reader: tesseract.js with the English LSTM data in its Web Worker, its
 * files fetched from the app's own origin (the service worker keeps them after the first time).
 * One worker, made on the first `prepare` and kept; reads queue behind each other.
 */
export class WebCardReader implements CardReader {
  private readonly _deps: WebCardReaderDeps;
  private _preparing: Promise<TextReaderWorker> | undefined;
  private readonly _downloadListeners = new Set<(download: CardReaderDownload) => void>();
  private _lastDownload: CardReaderDownload | undefined;
  private _queue: Promise<unknown> = Promise.resolve();
  /** The progress listener of the read under way. */
  private _onReadProgress: ((share: number) => void) | undefined;

  constructor(deps: Partial<WebCardReaderDeps> = {}) {
    this._deps = { ...browserDeps(), ...deps };
  }

  async prepare(onProgress?: (download: CardReaderDownload) => void): Promise<void> {
    if (onProgress) {
      this._downloadListeners.add(onProgress);
      if (this._lastDownload) onProgress(this._lastDownload);
    }
    try {
      await this._worker();
    } finally {
      if (onProgress) this._downloadListeners.delete(onProgress);
    }
  }

  read(photo: ImageBitmap, options: CardReadOptions = {}): Promise<CardText> {
    const run = this._queue.then(() => this._read(photo, options));
    this._queue = run.catch(() => {});
    return run;
  }

  private _worker(): Promise<TextReaderWorker> {
    if (this._preparing === undefined) {
      const preparing = this._start();
      this._preparing = preparing;
      // A failed preparation (offline on first use, say) is tried afresh by the next call.
      preparing.catch(() => {
        if (this._preparing === preparing) this._preparing = undefined;
      });
    }
    return this._preparing;
  }

  private async _start(): Promise<TextReaderWorker> {
    const { base, sizes } = this._deps;
    const core = await this._deps.coreName();
    const names = ['worker.min.js', `${core}.js`, `${core}.wasm`, 'eng.traineddata'];
    const total = names.reduce((sum, name) => sum + (sizes[name] ?? 0), 0);
    let loaded = 0;
    const report = (bytes: number) => {
      loaded += bytes;
      const download = { loaded: Math.min(loaded, total), total };
      this._lastDownload = download;
      for (const listener of [...this._downloadListeners]) listener(download);
    };
    report(0);
    // Fetched here for the progress they make; the worker then takes them from the cache these
    // fetches filled (the service worker's, or the browser's for these immutable files).
    await Promise.all(names.map((name) => fetchFile(this._deps.fetch, `${base}${name}`, report)));
    try {
      return await this._deps.startWorker({
        workerPath: `${base}worker.min.js`,
        corePath: `${base}${core}.js`,
        langPath: base.replace(/\/$/, ''),
        onProgress: (share) => this._onReadProgress?.(share),
      });
    } catch (error) {
      throw new CardReaderError('engine', `The card reader could not start: ${String(error)}`);
    }
  }

  private async _read(photo: ImageBitmap, options: CardReadOptions): Promise<CardText> {
    const worker = await this._worker();
    const region = options.region ?? { x: 0, y: 0, width: photo.width, height: photo.height };
    const { plain, inverted, height } = picturesOf(photo, region);
    const pictures = [plain, inverted].filter((picture) => picture !== undefined);
    /**
     * The picture's lines, each run of doubtful words read again alone and kept where the reader
     * is much surer of it then.
     */
    const linesOf = async (picture: Uint8Array, data: ReaderPage & { rotateRadians?: number }) => {
      const runs = doubtfulRuns(data);
      const lines: CardTextLine[] = linesOfPage(data, new Set(runs.flat()));
      for (const run of runs) {
        const around = boxAround(run);
        const height = around.y1 - around.y0;
        const box = {
          x0: Math.max(0, around.x0 - height / 2),
          y0: Math.max(0, around.y0 - height * 0.3),
          x1: around.x1 + height / 2,
          y1: around.y1 + height * 0.3,
        };
        const before = run.reduce((sum, word) => sum + word.confidence, 0) / run.length / 100;
        const again = await worker.recognize(picture, { box, rotateRadians: data.rotateRadians ?? 0 });
        const surer = linesOfPage(again.data).filter(
          (line) => line.confidence >= Math.max(0.6, before + 0.2),
        );
        lines.push(
          ...(surer.length > 0
            ? surer
            : linesOfPage({ blocks: [{ paragraphs: [{ lines: [{ words: run }] }] }] })),
        );
      }
      return lines;
    };
    const recognize = async (picture: Uint8Array) => {
      const pass = pictures.indexOf(picture);
      this._onReadProgress = (share) => options.onProgress?.((pass + share) / pictures.length);
      try {
        return await linesOf(picture, (await worker.recognize(picture)).data);
      } catch (error) {
        throw new CardReaderError('engine', `The card could not be read: ${String(error)}`);
      } finally {
        this._onReadProgress = undefined;
      }
    };
    const plainLines = plain ? await recognize(plain) : [];
    const invertedLines = inverted ? await recognize(inverted) : [];
    options.onProgress?.(1);
    const merged = mergeReadings(plainLines, invertedLines);
    return { lines: merged.lines, height, inverted: merged.fromInverted > 0 };
  }
}
