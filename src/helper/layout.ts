import { AppColors } from './app_theme.ts';
import { LARGE_TEXT_ATTRIBUTE, TABLET_MIN_WIDTH, u } from './scaled_units.ts';

/** Covers its positioned parent and centres its content: the layers drawn over a view while it waits. */
export const centeredOverlaySx = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * A screen held on its side (a phone in landscape, a tablet lying down): too short for content
 * to sit clear of a floating button by scrolling alone, so it keeps room for the button instead.
 */
export const LANDSCAPE = '@media (orientation: landscape)';

/**
 * A phone on its side: less than 500 px high, too short for a screen's column of parts. Where it
 * is also wide enough (the tablet design's width, which every phone on its side has at 100 %
 * zoom), the sign-in and capture screens set their parts in two columns side by side.
 */
const SHORT_LANDSCAPE_QUERY = '(orientation: landscape) and (max-height: 499.98px)';
export const SIDE_BY_SIDE_QUERY = `${SHORT_LANDSCAPE_QUERY} and (min-width: ${TABLET_MIN_WIDTH}px)`;
export const SIDE_BY_SIDE = `@media ${SIDE_BY_SIDE_QUERY}`;

/**
 * A phone on its side that is too narrow for two columns (at a large zoom): too short for a band
 * under the content as well, so a bottom centre button moves to the end corner, beside a gutter.
 */
const SHORT_ONE_COLUMN = `@media ${SHORT_LANDSCAPE_QUERY} and (max-width: ${TABLET_MIN_WIDTH - 0.02}px)`;

/** The standard floating button's size and its gap to the page edge, in CSS px. */
const FAB_SIZE_PX = 56;
const FAB_MARGIN_PX = 16;
/** A gap that a standard floating button fits in, with its margin on either side. */
export const FAB_GUTTER_PX = FAB_SIZE_PX + 2 * FAB_MARGIN_PX;

/**
 * Text larger than drawn, from the browser's zoom or the user's font size (`followTextScale` sets
 * the attribute): content then runs longer than the screen, as on a screen on its side, and the
 * floating buttons keep room of their own as they do there.
 */
export const LARGE_TEXT = `html[${LARGE_TEXT_ATTRIBUTE}] &`;

/**
 * For the scrolling body of a page with a standard floating button at its bottom: upright with
 * large text, the body ends above the button, which then sits in a band of its own.
 */
export const clearOfBottomFabWithLargeTextSx = {
  [LARGE_TEXT]: { '@media (orientation: portrait)': { mb: `${FAB_GUTTER_PX}px` } },
} as const;

/** The gutter beside the content for a standard button in the end corner. */
const END_FAB_GUTTER = `calc(${u(16)} + ${FAB_SIZE_PX + 8}px)`;

/**
 * For the scrolling body of a page with a button from `bottomCentreFabSx`: on its side, or
 * upright with large text, the body ends above the button, which then sits in a band of its own
 * and never covers content; on a phone on its side in one column, the body keeps a gutter for it.
 */
export const clearOfBottomCentreFabSx = {
  [LANDSCAPE]: { mb: `${FAB_GUTTER_PX}px` },
  ...clearOfBottomFabWithLargeTextSx,
  [SHORT_ONE_COLUMN]: { mb: 0, pr: END_FAB_GUTTER },
} as const;

/** For a page's area that ends at the bottom, under a button from `bottomCentreFabSx`: room for the button. */
export const roomForBottomCentreFabSx = {
  pb: `${FAB_GUTTER_PX}px`,
  [SHORT_ONE_COLUMN]: { pb: 0, pr: END_FAB_GUTTER },
} as const;

/** For content beside a standard button in the bottom end corner, `u(16)` from the edges: a gutter for it, on its side. */
export const clearOfEndFabSx = {
  [LANDSCAPE]: { pr: END_FAB_GUTTER },
  // The page around it keeps the gutter then (`clearOfEndFabOnShortScreenSx`).
  [SHORT_ONE_COLUMN]: { pr: 0 },
} as const;

/**
 * For a page's whole scrolling body under a button in the bottom end corner: on a phone on its
 * side in one column (a large zoom) everything scrolls past the button, so all of it keeps the gutter.
 */
export const clearOfEndFabOnShortScreenSx = {
  [SHORT_ONE_COLUMN]: { pr: END_FAB_GUTTER },
} as const;

/**
 * A round floating button, white on the primary colour, centred at the bottom of its positioned
 * page (in the end corner on a phone on its side in one column).
 */
export const bottomCentreFabSx = {
  position: 'absolute',
  bottom: FAB_MARGIN_PX,
  left: '50%',
  transform: 'translateX(-50%)',
  color: AppColors.white,
  bgcolor: AppColors.primary,
  '&:hover': { bgcolor: AppColors.primary },
  [SHORT_ONE_COLUMN]: { left: 'auto', right: `${u(16)}`, transform: 'none' },
} as const;

/** A column that takes the height left on its screen and scrolls what does not fit. */
export const scrollingColumnSx = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
} as const;

/**
 * A screen's own part under its title bar, its floating button included: the page's main
 * landmark (the title bar is its banner).
 */
export const screenMainSx = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;

/** The root of a full screen: a column that fills its page, on the page background. */
export const screenPageSx = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  position: 'relative',
  bgcolor: AppColors.pageBackground,
} as const;
