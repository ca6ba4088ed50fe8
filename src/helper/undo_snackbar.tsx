import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import type { ReactNode } from 'react';
import { useWatch } from '../providers.ts';
import { AppColors, MIN_TAP_TARGET_PX } from './app_theme.ts';
import { u } from './scaled_units.ts';
import { AppTextStyle } from './text_style_utils.ts';
import { UNDO_OFFER_MS, undoOffersProvider } from './undo_offers.ts';

/**
 * The snackbar of the current offer: its message and "Undo", for 5 s (the time stops while the
 * pointer or the keyboard's focus is on it). It stands above the screens' floating buttons, so
 * that the scan button stays free for the next visitor.
 */
export function UndoSnackbar(): ReactNode {
  const offers = useWatch(undoOffersProvider);
  const offer = offers.current;
  return (
    <Snackbar
      key={offer?.id}
      open={offer !== undefined}
      autoHideDuration={UNDO_OFFER_MS}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen leaves the offer up for its 5 s.
        if (reason === 'clickaway' || offer === undefined) return;
        offers.dismiss(offer.id);
      }}
      message={offer?.message}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: `calc(${u(112)} + 8px) !important` }}
      slotProps={{
        content: {
          role: 'status',
          sx: {
            ...AppTextStyle.title,
            bgcolor: AppColors.snackBarBackground,
            color: AppColors.snackBarText,
            flexWrap: 'nowrap',
          },
        },
      }}
      action={
        offer?.undo !== undefined ? (
          <Button
            onClick={() => void offers.takeBack(offer.id)}
            sx={{
              ...AppTextStyle.titleMedium,
              color: AppColors.snackBarUndo,
              minHeight: MIN_TAP_TARGET_PX,
              minWidth: MIN_TAP_TARGET_PX,
            }}
          >
            Undo
          </Button>
        ) : undefined
      }
    />
  );
}
