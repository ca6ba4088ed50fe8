// From the shutter to the fields: the card's part of the photo read on the device, its fields
// found in the text, and the photo kept as a JPEG for the lead, made while the text is read.
import type { CountryCode } from 'libphonenumber-js/min';
import type { CardReader, CardText, PhotoRegion } from '../../platform/card_reader.ts';
import { type CardFields, cardFieldsOf } from './card_fields.ts';
import { regionToRead } from './card_frame.ts';

/** The most a card's photo may take with its lead. */
export const MAX_PHOTO_BYTES = 1024 * 1024;

export interface CardScan {
  readonly fields: CardFields;
  /** The card's part of the photo, at most `MAX_PHOTO_BYTES`. */
  readonly photo: Blob;
  readonly text: CardText;
}

export interface CardScanOptions {
  /** The part of the photo the camera view showed, whose frame the card was held in. */
  readonly shown?: PhotoRegion;
  /** Read the whole photo, not only the frame's part of it: a photo picked from the device's own. */
  readonly whole?: boolean;
  readonly defaultCountry?: CountryCode;
  readonly onProgress?: (share: number) => void;
}

/** The photo's `region` as a JPEG of at most `maxBytes`: smaller and coarser until it fits. */
export async function photoJpeg(
  photo: ImageBitmap,
  region: PhotoRegion,
  maxBytes = MAX_PHOTO_BYTES,
): Promise<Blob> {
  let scale = Math.min(1, 1600 / region.width);
  let quality = 0.85;
  for (;;) {
    const width = Math.max(1, Math.round(region.width * scale));
    const height = Math.max(1, Math.round(region.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('This browser cannot draw the photo.');
    context.drawImage(photo, region.x, region.y, region.width, region.height, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    if (blob.size <= maxBytes || width <= 64) return blob;
    scale *= 0.75;
    quality = Math.max(0.5, quality - 0.1);
  }
}

/** Reads the card in `photo`; the photo is the caller's to close afterwards. */
export async function scanCard(
  reader: CardReader,
  photo: ImageBitmap,
  options: CardScanOptions = {},
): Promise<CardScan> {
  const size = { width: photo.width, height: photo.height };
  const region = options.whole ? { x: 0, y: 0, ...size } : regionToRead(size, options.shown);
  const [text, jpeg] = await Promise.all([
    reader.read(photo, { region, onProgress: options.onProgress }),
    photoJpeg(photo, region),
  ]);
  return { fields: cardFieldsOf(text, options.defaultCountry), photo: jpeg, text };
}
