import {
  type CardReader,
  type CardReaderDownload,
  CardReaderError,
  type CardReaderFailureKind,
  type CardReadOptions,
  type CardText,
} from './card_reader.ts';

function deferred(): { promise: Promise<void>; resolve(): void; reject(error: Error): void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A card reader driven by the test. Its download is held until `finishDownload` (or
 * `failDownload`) unless made with `downloads: 'at-once'`; `download` reports progress to the
 * listeners of the preparation under way. Each read answers with `text` (or fails with
 * `failure`), held until `finishRead` when made with `reads: 'held'`.
 */
export class FakeCardReader implements CardReader {
  text: CardText = { lines: [], height: 600, inverted: false };
  failure: CardReaderFailureKind | undefined;
  readonly reads: { photo: ImageBitmap; options: CardReadOptions }[] = [];
  prepareCalls = 0;

  private _preparing: ReturnType<typeof deferred> | undefined;
  private _prepared = false;
  private readonly _listeners = new Set<(download: CardReaderDownload) => void>();
  private readonly _heldReads: (() => void)[] = [];

  constructor(
    private readonly _options: { downloads?: 'at-once' | 'held'; reads?: 'at-once' | 'held' } = {},
  ) {}

  async prepare(onProgress?: (download: CardReaderDownload) => void): Promise<void> {
    this.prepareCalls++;
    if (this._prepared) return;
    if (onProgress) this._listeners.add(onProgress);
    if (this._preparing === undefined) {
      const preparing = deferred();
      this._preparing = preparing;
      if ((this._options.downloads ?? 'at-once') === 'at-once') this.finishDownload();
    }
    try {
      await this._preparing.promise;
    } finally {
      if (onProgress) this._listeners.delete(onProgress);
    }
  }

  /** Reports `loaded` of `total` bytes to the preparation under way. */
  download(loaded: number, total: number): void {
    for (const listener of [...this._listeners]) listener({ loaded, total });
  }

  finishDownload(): void {
    this._prepared = true;
    this._preparing?.resolve();
  }

  /** Ends the download under way with a failure; the next `prepare` starts another. */
  failDownload(kind: CardReaderFailureKind = 'download'): void {
    const preparing = this._preparing;
    this._preparing = undefined;
    preparing?.reject(new CardReaderError(kind, `The fake download failed (${kind}).`));
  }

  async read(photo: ImageBitmap, options: CardReadOptions = {}): Promise<CardText> {
    await this.prepare();
    this.reads.push({ photo, options });
    if ((this._options.reads ?? 'at-once') === 'held') {
      await new Promise<void>((resolve) => this._heldReads.push(resolve));
    }
    options.onProgress?.(1);
    if (this.failure) throw new CardReaderError(this.failure, `The fake read failed (${this.failure}).`);
    return this.text;
  }

  /** Lets the oldest held read answer. */
  finishRead(): void {
    this._heldReads.shift()?.();
  }
}
