import { AppColors } from './app_theme.ts';
import { u } from './scaled_units.ts';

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

/** The standard floating button's size and its gap to the page edge, in CSS px. */
const FAB_SIZE_PX = 56;
const FAB_MARGIN_PX = 16;

/**
 * For the scrolling body of a page with a button from `bottomCentreFabSx`: on its side, the body
 * ends above the button, which then sits in a band of its own and never covers content.
 */
export const clearOfBottomCentreFabSx = {
  [LANDSCAPE]: { mb: `${FAB_SIZE_PX + 2 * FAB_MARGIN_PX}px` },
} as const;

/** For content beside a standard button in the bottom end corner, `u(16)` from the edges: a gutter for it, on its side. */
export const clearOfEndFabSx = {
  [LANDSCAPE]: { pr: `calc(${u(16)} + ${FAB_SIZE_PX + 8}px)` },
} as const;

/** A round floating button, white on the primary colour, centred at the bottom of its positioned page. */
export const bottomCentreFabSx = {
  position: 'absolute',
  bottom: FAB_MARGIN_PX,
  left: '50%',
  transform: 'translateX(-50%)',
  color: AppColors.white,
  bgcolor: AppColors.primary,
  '&:hover': { bgcolor: AppColors.primary },
} as const;

/** The root of a full screen: a column that fills its page, on the page background. */
export const screenPageSx = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  position: 'relative',
  bgcolor: AppColors.pageBackground,
} as const;
