import { describe, expect, it, vi } from 'vitest';
import { type CardReaderDownload, CardReaderError } from './card_reader.ts';
import { type TextReaderWorker, WebCardReader, type WebCardReaderDeps } from './web_card_reader.ts';

const CORE = 'tesseract-core-simd-lstm';
const SIZES = { 'worker.min.js': 100, [`${CORE}.js`]: 50, [`${CORE}.wasm`]: 1000, 'eng.traineddata': 2000 };

/** A file's bytes in parts of `part` bytes, as the network hands them over. */
function response(bytes: number, part = 250): Response {
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const size = Math.min(part, bytes - sent);
      if (size <= 0) {
        controller.close();
        return;
      }
      sent += size;
      controller.enqueue(new Uint8Array(size));
    },
  });
  return new Response(body, { status: 200 });
}

function reader(overrides: Partial<WebCardReaderDeps> = {}) {
  const worker: TextReaderWorker = { recognize: vi.fn(), terminate: vi.fn(async () => {}) };
  const startWorker = vi.fn(async () => worker);
  const fetched: string[] = [];
  const deps: WebCardReaderDeps = {
    base: '/assets/card-reader-abc/',
    sizes: SIZES,
    fetch: vi.fn(async (url: RequestInfo | URL) => {
      fetched.push(String(url));
      const name = String(url).split('/').at(-1)!;
      return response(SIZES[name as keyof typeof SIZES]);
    }) as typeof fetch,
    coreName: async () => CORE,
    startWorker,
    ...overrides,
  };
  return { reader: new WebCardReader(deps), startWorker, fetched, deps };
}

describe('preparing the card reader', () => {
  it('fetches its four files from the app, telling the bytes of the total as they come', async () => {
    const { reader: cardReader, startWorker, fetched } = reader();
    const progress: CardReaderDownload[] = [];
    await cardReader.prepare((download) => progress.push(download));
    expect(fetched.sort()).toEqual(
      ['eng.traineddata', `${CORE}.js`, `${CORE}.wasm`, 'worker.min.js']
        .map((name) => `/assets/card-reader-abc/${name}`)
        .sort(),
    );
    expect(progress[0]).toEqual({ loaded: 0, total: 3150 });
    expect(progress.at(-1)).toEqual({ loaded: 3150, total: 3150 });
    const loaded = progress.map((download) => download.loaded);
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
    expect(startWorker).toHaveBeenCalledWith(
      expect.objectContaining({
        workerPath: '/assets/card-reader-abc/worker.min.js',
        corePath: `/assets/card-reader-abc/${CORE}.js`,
        langPath: '/assets/card-reader-abc',
      }),
    );
  });

  it('prepares once for callers that overlap, and each hears the progress', async () => {
    const { reader: cardReader, startWorker, fetched } = reader();
    const first: CardReaderDownload[] = [];
    const second: CardReaderDownload[] = [];
    await Promise.all([cardReader.prepare((d) => first.push(d)), cardReader.prepare((d) => second.push(d))]);
    await cardReader.prepare();
    expect(startWorker).toHaveBeenCalledTimes(1);
    expect(fetched).toHaveLength(4);
    expect(first.at(-1)?.loaded).toBe(3150);
    expect(second.at(-1)?.loaded).toBe(3150);
  });

  it.each([
    ['the network is off', async () => Promise.reject(new TypeError('Failed to fetch')), 'download'],
    ['the service answers 404', async () => new Response('', { status: 404 }), 'download'],
  ] as const)('fails as a download when %s, and tries afresh next time', async (_, failingFetch, kind) => {
    const working = reader().deps.fetch;
    let fail = true;
    const { reader: cardReader, startWorker } = reader({
      fetch: ((url: RequestInfo | URL) => (fail ? failingFetch() : working(url))) as typeof fetch,
    });
    const failure = await cardReader.prepare().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CardReaderError);
    expect((failure as CardReaderError).kind).toBe(kind);
    expect(startWorker).not.toHaveBeenCalled();
    fail = false;
    await cardReader.prepare();
    expect(startWorker).toHaveBeenCalledTimes(1);
  });

  it('fails as the engine when the worker cannot start', async () => {
    const { reader: cardReader } = reader({
      startWorker: async () => Promise.reject(new Error('wasm refused')),
    });
    const failure = await cardReader.prepare().catch((error: unknown) => error);
    expect((failure as CardReaderError).kind).toBe('engine');
  });
});
