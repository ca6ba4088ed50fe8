// Every size given in design units is a multiple of one of two lengths:
//
// - `--u`, the layout unit: the viewport width divided by the design width (428 on phones, 810
//   from a width of 600 up). The media query picks the design width, so rotation and resizing
//   rescale the layout without a re-render, and a layout in these units always fits the width.
// - `--t`, the text unit, for font sizes and for the boxes that hold a line of text: the same
//   length at the browser's 100 % zoom and default font size, and one that grows with both.
//   The browser's zoom makes the viewport narrower in CSS pixels (half as wide at 200 %) and
//   `--u` with it, so text in `--u` would keep its size on the screen. `--t` is worked out from
//   the width the viewport has without the zoom, and counts in `rem`, which carries the font
//   size the user has chosen.

export const PHONE_DESIGN_SIZE = { width: 428, height: 926 } as const;
export const TABLET_DESIGN_SIZE = { width: 810, height: 1080 } as const;
/** Viewport width (CSS px) from which the tablet design size applies. */
export const TABLET_MIN_WIDTH = 600;

/** The root font size that `rem` has when the user has not changed it. */
const DEFAULT_ROOT_FONT_PX = 16;

/** A length of `n` layout units. */
export function u(n: number): string {
  return `calc(${n} * var(--u))`;
}

/** A text size, or the size of a box that holds text, of `n` text units. */
export function t(n: number): string {
  return `calc(${n} * var(--t))`;
}

/** The design width for a viewport `width` CSS px wide. */
export function designWidth(width: number): number {
  return width >= TABLET_MIN_WIDTH ? TABLET_DESIGN_SIZE.width : PHONE_DESIGN_SIZE.width;
}

/**
 * The root rule that defines both units; installed once by the app root. Until the browser's
 * zoom has been read (`followTextScale`), text units are layout units.
 */
export const scaledUnitsCss = {
  ':root': { '--u': `calc(100vw / ${PHONE_DESIGN_SIZE.width})`, '--t': 'var(--u)' },
  [`@media (min-width: ${TABLET_MIN_WIDTH}px)`]: {
    ':root': { '--u': `calc(100vw / ${TABLET_DESIGN_SIZE.width})` },
  },
} as const;

/** What `browserZoom` reads of a window. */
export type ZoomReadings = Pick<Window, 'innerWidth' | 'innerHeight' | 'outerWidth' | 'devicePixelRatio'> & {
  readonly screen: Pick<Screen, 'width' | 'height'>;
};

/** Zoom steps are 10 % apart at the least; less than half of that is a window frame, not zoom. */
const ZOOM_TOLERANCE = 0.05;

/**
 * The browser's page zoom (1 at 100 %). Chromium and Safari give the window's and the screen's
 * sizes in pixels that zoom does not change, and the viewport in CSS pixels, which zoom divides:
 * the viewport fills the window (a phone's screen, an installed app), so their ratio is the zoom.
 * The screen is taken along the viewport's long or short side, as some browsers keep its upright
 * size when the device is turned. Zoom multiplies the pixel ratio, so a window wider than the
 * viewport by more than that ratio holds something beside the page (a side panel, developer
 * tools), not zoom. Firefox scales the window's size with its zoom too, and reads as 1 here.
 */
export function browserZoom(readings: ZoomReadings): number {
  const { innerWidth, innerHeight, outerWidth, devicePixelRatio, screen } = readings;
  if (!(innerWidth > 0)) return 1;
  const screenWidth =
    innerWidth >= innerHeight ? Math.max(screen.width, screen.height) : Math.min(screen.width, screen.height);
  // Either can be missing (0): Safari on some phones gives no window size.
  const sizes = [outerWidth, screenWidth].filter((size) => size > 0);
  if (sizes.length === 0) return 1;
  const windowWidth = Math.min(...sizes);
  const zoom = Math.min(windowWidth / innerWidth, Math.max(devicePixelRatio, 1));
  return Math.abs(zoom - 1) < ZOOM_TOLERANCE ? 1 : zoom;
}

/** The text unit over the root font size: the width without the zoom over its design width. */
function textUnitPerRootFont(readings: ZoomReadings): number {
  const unzoomedWidth = readings.innerWidth * browserZoom(readings);
  return unzoomedWidth / designWidth(unzoomedWidth) / DEFAULT_ROOT_FONT_PX;
}

/**
 * The text unit for these readings, in `rem`, so that zoom and the root font size alone change
 * text on the screen.
 */
export function textUnit(readings: ZoomReadings): string {
  return `${textUnitPerRootFont(readings)}rem`;
}

/** One layout unit and one text unit in CSS px now, as `--u` and `--t` give them. */
export function unitsInPx(win: Window = window): { layout: number; text: number } {
  const width = win.innerWidth;
  const rootFontPx = Number.parseFloat(win.getComputedStyle(win.document.documentElement).fontSize);
  return {
    layout: width / designWidth(width),
    text: textUnitPerRootFont(win) * (rootFontPx > 0 ? rootFontPx : DEFAULT_ROOT_FONT_PX),
  };
}

/** Set on the root while text is drawn larger than the layout around it was drawn for. */
export const LARGE_TEXT_ATTRIBUTE = 'data-large-text';

/** Text this much larger than the layout's units counts as large (a zoom step is 10 %). */
const LARGE_TEXT_RATIO = 1.05;

/**
 * Keeps `--t` in step with the browser's zoom, and the root's `data-large-text` with the size of
 * text against the layout: set at once, and again on every resize of the viewport, which a change
 * of zoom, a rotation and a resized window all cause. Returns the function that stops following.
 */
export function followTextScale(win: Window = window): () => void {
  const root = win.document.documentElement;
  const update = () => {
    root.style.setProperty('--t', textUnit(win));
    const units = unitsInPx(win);
    root.toggleAttribute(LARGE_TEXT_ATTRIBUTE, units.text > units.layout * LARGE_TEXT_RATIO);
  };
  update();
  win.addEventListener('resize', update);
  return () => win.removeEventListener('resize', update);
}
