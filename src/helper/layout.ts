import { AppColors } from './app_theme.ts';

/** Covers its positioned parent and centres its content: the layers drawn over a view while it waits. */
export const centeredOverlaySx = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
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
