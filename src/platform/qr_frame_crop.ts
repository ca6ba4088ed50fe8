/** A region of a frame (`sx`, `sy`, `sw`, `sh`) drawn at `dw` by `dh` pixels. */
export interface FrameRegion {
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
  readonly dw: number;
  readonly dh: number;
}

/**
 * Share of the frame's shorter side that the first, quick pass looks at. The exhibitor aims the
 * badge at the middle of the picture, and on a phone held upright the sides of a landscape frame
 * are cropped off the screen anyway.
 */
export const CROP_SHARE = 0.75;
/** Longest side of the quick pass in pixels: a badge code at arm's length keeps 2 to 4 pixels a module. */
export const CROP_MAX_SIDE = 400;

/** The whole frame at its own size. */
export function wholeFrame(width: number, height: number): FrameRegion {
  return { sx: 0, sy: 0, sw: width, sh: height, dw: width, dh: height };
}

/** The centred square of the quick pass, scaled down to at most `CROP_MAX_SIDE` pixels. */
export function centredCrop(width: number, height: number): FrameRegion {
  const side = Math.round(Math.min(width, height) * CROP_SHARE);
  const drawn = Math.min(side, CROP_MAX_SIDE);
  return {
    sx: Math.round((width - side) / 2),
    sy: Math.round((height - side) / 2),
    sw: side,
    sh: side,
    dw: drawn,
    dh: drawn,
  };
}
