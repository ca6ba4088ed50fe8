import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { MIN_TAP_TARGET_PX } from '../helper/app_theme.ts';
import { u } from '../helper/scaled_units.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import { listingVMProvider } from '../listing/listing_vm.ts';
import { useWatch } from '../providers.ts';

export const STORE_UNANSWERED_TEXT = "The device's lead store does not answer.";

/**
 * Says that the lead file does not answer (a load waited 6 s for it, or it stopped answering),
 * with "Retry", for as long as that lasts: a load tried again keeps both in place until the file
 * answers.
 */
export function LeadStoreNote(): ReactNode {
  const vm = useWatch(listingVMProvider, (watched) => watched.isStoreUnanswered);
  if (!vm.isStoreUnanswered) return null;
  return (
    <Box
      role="alert"
      sx={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: u(8),
        px: u(12),
        py: u(4),
        bgcolor: '#FDECEA',
      }}
    >
      <Typography sx={{ ...AppTextStyle.subtitle, flex: 1 }}>{STORE_UNANSWERED_TEXT}</Typography>
      <Button
        onClick={() => void vm.fetchListing()}
        sx={{ ...AppTextStyle.titleMediumPrimary, minHeight: MIN_TAP_TARGET_PX, minWidth: MIN_TAP_TARGET_PX }}
      >
        Retry
      </Button>
    </Box>
  );
}
