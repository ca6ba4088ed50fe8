import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useWatch } from '../providers.ts';
import { AppColors, DARK_SURFACE_ATTRIBUTE, MIN_TAP_TARGET_PX } from './app_theme.ts';
import { u } from './scaled_units.ts';
import { AppTextStyle } from './text_style_utils.ts';
import { UNDO_BAND_HEIGHT_PROPERTY } from './undo_band.ts';
import { UNDO_OFFER_MS, undoOffersProvider } from './undo_offers.ts';

/**
 * The current offer as a band along the foot of the screen: its message and "Undo", for 5 s.
 * The time stops while the pointer or the keyboard's focus is on the band. The pages make room
 * for it rather than lying under it.
 */
export function UndoSnackbar(): ReactNode {
  const offers = useWatch(undoOffersProvider);
  const offer = offers.current;
  const band = useRef<HTMLDivElement>(null);
  const [held, setHeld] = useState(false);
  const holding = useRef({ pointer: false, focus: false });
  const hold = (what: 'pointer' | 'focus', on: boolean) => {
    holding.current[what] = on;
    setHeld(holding.current.pointer || holding.current.focus);
  };

  // A band taken away under the pointer or the focus (after "Undo") tells of no leaving: each
  // offer starts free.
  const offerId = offer?.id;
  useEffect(() => {
    if (offerId === undefined) return;
    holding.current = { pointer: false, focus: false };
    setHeld(false);
  }, [offerId]);

  // Five seconds of the offer in view, started again once the band is let go.
  useEffect(() => {
    if (offer === undefined || held) return;
    const timer = setTimeout(() => offers.dismiss(offer.id), UNDO_OFFER_MS);
    return () => clearTimeout(timer);
  }, [offers, offer, held]);

  useLayoutEffect(() => {
    const root = document.documentElement;
    const element = band.current;
    if (offer === undefined || !element) {
      root.style.removeProperty(UNDO_BAND_HEIGHT_PROPERTY);
      return;
    }
    const follow = () => root.style.setProperty(UNDO_BAND_HEIGHT_PROPERTY, `${element.offsetHeight}px`);
    follow();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(follow);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(UNDO_BAND_HEIGHT_PROPERTY);
    };
  }, [offer]);

  if (offer === undefined) return null;
  return (
    <Box
      ref={band}
      role="status"
      aria-label="Undo"
      onPointerEnter={() => hold('pointer', true)}
      onPointerLeave={() => hold('pointer', false)}
      onFocus={() => hold('focus', true)}
      onBlur={() => hold('focus', false)}
      {...{ [DARK_SURFACE_ATTRIBUTE]: true }}
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 1200,
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        columnGap: u(12),
        px: u(16),
        py: '4px',
        minHeight: MIN_TAP_TARGET_PX + 8,
        boxSizing: 'border-box',
        bgcolor: AppColors.snackBarBackground,
        color: AppColors.snackBarText,
      }}
    >
      <Box
        component="span"
        sx={{ ...AppTextStyle.title, flex: '1 1 12em', overflowWrap: 'anywhere', py: '8px' }}
      >
        {offer.message}
      </Box>
      {offer.undo !== undefined && (
        <Button
          onClick={() => void offers.takeBack(offer.id)}
          sx={{
            ...AppTextStyle.titleMedium,
            color: AppColors.snackBarUndo,
            minHeight: MIN_TAP_TARGET_PX,
            minWidth: MIN_TAP_TARGET_PX,
            marginInlineStart: 'auto',
          }}
        >
          Undo
        </Button>
      )}
    </Box>
  );
}
