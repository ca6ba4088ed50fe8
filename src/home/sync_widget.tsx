import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { AppColors, MIN_TAP_TARGET_PX } from '../helper/app_theme.ts';
import { IndeterminateLinearProgress } from '../helper/linear_progress.tsx';
import { u } from '../helper/scaled_units.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import { listingVMProvider } from '../listing/listing_vm.ts';
import { useWatch } from '../providers.ts';
import { useScreenContext } from '../screen_context.ts';
import { _showAlertDialog } from '../utils/dialogs.tsx';
import { OverflowProofText } from './overflow_text.tsx';

/**
 * A text button drawn as its label alone, with room around it for a whole tap target. On the
 * half-transparent red, the label is a darker shade of the primary colour, which text needs there.
 */
const compactButtonSx = {
  ...AppTextStyle.titleMediumPrimary,
  color: AppColors.primaryOnSyncBanner,
  minWidth: MIN_TAP_TARGET_PX,
  minHeight: MIN_TAP_TARGET_PX,
  py: 0,
  px: '8px',
  lineHeight: 1.5,
  flex: 'none',
} as const;

// One element for every build: the bar is not rebuilt on each lead a sync reports.
const progressBar = <IndeterminateLinearProgress label="Syncing" />;

/**
 * The sync banner: the state of the last or running sync over a half-transparent red band. It
 * shows the progress bar while a sync runs and "Retry" once one has left leads unsent; there is
 * no banner while there is no message. A message too long for one line is cut, and "View" shows
 * it whole.
 */
export function SyncWidget(): ReactNode {
  const vm = useWatch(listingVMProvider);
  const context = useScreenContext();
  const message = vm.syncMessage;
  if (message === undefined) return null;

  return (
    <Box component="section" aria-label="Sync" sx={{ bgcolor: '#FF000080', flex: 'none' }}>
      {/* As high as its buttons' tap targets, with or without them, so that it keeps its height. */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: u(8), px: u(12), minHeight: MIN_TAP_TARGET_PX }}>
        <OverflowProofText
          text={{ data: message, style: AppTextStyle.titleMedium }}
          overflowChild={
            <Box sx={{ display: 'flex', alignItems: 'center', gap: u(8), minWidth: 0 }}>
              <Box
                component="span"
                sx={{
                  ...AppTextStyle.titleMedium,
                  flex: 1,
                  minWidth: 0,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {message}
              </Box>
              <Button
                variant="text"
                disableElevation
                onClick={() => void _showAlertDialog(context, message)}
                sx={compactButtonSx}
              >
                View
              </Button>
            </Box>
          }
        />
        {vm.hasSyncError && (
          <Button
            variant="text"
            onClick={() => {
              vm.syncLeads().catch((error: unknown) => console.log(`Sync failed: ${String(error)}`));
            }}
            sx={compactButtonSx}
          >
            Retry
          </Button>
        )}
      </Box>
      {!vm.hasSyncError && progressBar}
    </Box>
  );
}
