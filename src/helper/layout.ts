import { AppColors } from './app_theme.ts';

/** Covers its positioned parent and centres its content: the layers drawn over a view while it waits. */
export const centeredOverlaySx = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** A round floating button, white on the primary colour, centred at the bottom of its positioned page. */
export const bottomCentreFabSx = {
  position: 'absolute',
  bottom: 16,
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
