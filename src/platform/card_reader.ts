/** Bytes of the card reader's files fetched so far, of all it needs (a download's progress). */
export interface CardReaderDownload {
  readonly loaded: number;
  readonly total: number;
}

/** A rectangle in pixels of a photo. */
export interface PhotoRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One line of text read on a card, top to bottom as the reader found them. */
export interface CardTextLine {
  readonly text: string;
  /** How sure the reader is of the line, 0 to 1. */
  readonly confidence: number;
  /** The line's box in the picture that was read: its text size tells a name from small print. */
  readonly box: PhotoRegion;
}

export interface CardText {
  readonly lines: readonly CardTextLine[];
  /** The height of the picture the boxes are in. */
  readonly height: number;
  /** Whether any line came from the inverted picture (light text on a dark ground). */
  readonly inverted: boolean;
}

/**
 * Why a card could not be read:
 * - `download`: the reader's files could not be fetched (offline before the card mode was ever used);
 * - `engine`: the reader could not start or failed on the photo.
 */
export type CardReaderFailureKind = 'download' | 'engine';

export class CardReaderError extends Error {
  override name = 'CardReaderError';

  constructor(
    readonly kind: CardReaderFailureKind,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads the text of business-card photos on the device. Its files are fetched on the first
 * `prepare` (and kept for offline use); every later call shares that preparation, and a failed
 * one is tried again by the next call. Reads run one at a time, in the order asked.
 */
export interface CardReader {
  /** Fetches and starts the reader; `onProgress` hears the bytes fetched of the total. */
  prepare(onProgress?: (download: CardReaderDownload) => void): Promise<void>;
  /**
   * Reads the lines in `photo`, within `region` when given; prepares the reader first if needed.
   * `onProgress` hears the share of the reading done, 0 to 1. Fails with a `CardReaderError`.
   */
  read(photo: ImageBitmap, options?: CardReadOptions): Promise<CardText>;
}

export interface CardReadOptions {
  readonly region?: PhotoRegion;
  readonly onProgress?: (share: number) => void;
}
