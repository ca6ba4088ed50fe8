// Where the card-shaped frame lies: over the camera picture on screen, and in the photo taken.
import type { PhotoRegion } from '../../platform/card_reader.ts';

/** A business card's width over its height (85.6 by 54 mm, the ID-1 size most cards share). */
export const CARD_ASPECT = 85.6 / 54;
/** The frame's share of the picture's width, and the most of its height it may take. */
const FRAME_WIDTH_SHARE = 0.86;
const FRAME_HEIGHT_SHARE = 0.78;
/**
 * How much wider than the frame the photo is read and kept, on each side: a card held a little
 * off the frame, or tipped, still comes whole.
 */
const READ_MARGIN = 0.06;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The card-shaped frame centred in a picture of `size`. */
export function cardFrameIn(size: Size): PhotoRegion {
  const width = Math.min(size.width * FRAME_WIDTH_SHARE, size.height * FRAME_HEIGHT_SHARE * CARD_ASPECT);
  const height = width / CARD_ASPECT;
  return { x: (size.width - width) / 2, y: (size.height - height) / 2, width, height };
}

/**
 * The part of the video that a view of `view` size shows when it covers the view (cropped, not
 * letter-boxed), in the video's pixels.
 */
export function shownPartOfVideo(video: Size, view: Size): PhotoRegion {
  // A view not laid out (no size yet) shows the whole picture as far as anyone can tell.
  if (!(view.width > 0 && view.height > 0)) return { x: 0, y: 0, width: video.width, height: video.height };
  const scale = Math.max(view.width / video.width, view.height / video.height);
  const width = Math.min(video.width, view.width / scale);
  const height = Math.min(video.height, view.height / scale);
  return { x: (video.width - width) / 2, y: (video.height - height) / 2, width, height };
}

/**
 * The part of a photo to read: the frame as the exhibitor saw it over the picture (`shown`, the
 * part of the photo on screen), with a margin, within the photo. Whole pixels.
 */
export function regionToRead(photo: Size, shown: PhotoRegion = { x: 0, y: 0, ...photo }): PhotoRegion {
  const frame = cardFrameIn(shown);
  const marginX = frame.width * READ_MARGIN;
  const marginY = frame.height * READ_MARGIN;
  const x0 = Math.max(0, Math.floor(shown.x + frame.x - marginX));
  const y0 = Math.max(0, Math.floor(shown.y + frame.y - marginY));
  const x1 = Math.min(photo.width, Math.ceil(shown.x + frame.x + frame.width + marginX));
  const y1 = Math.min(photo.height, Math.ceil(shown.y + frame.y + frame.height + marginY));
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}
