import CloudOffIcon from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { type ReactNode, useMemo } from 'react';
import { watchAtMost } from '../change_notifier.ts';
import { AppColors, MIN_TAP_TARGET_PX } from '../helper/app_theme.ts';
import { IndeterminateLinearProgress } from '../helper/linear_progress.tsx';
import { t, u } from '../helper/scaled_units.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import { listingVMProvider } from '../listing/listing_vm.ts';
import { useWatch } from '../providers.ts';
import { useScreenContext } from '../screen_context.ts';
import { _showAlertDialog } from '../utils/dialogs.tsx';
import { type LiveText, OverflowProofText, textContent } from './overflow_text.tsx';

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
 * How often the banner's count of the leads sent may change: four times a second reads as a count
 * going up, and each change lays out and paints the page.
 */
const PROGRESS_EVERY_MS = 250;

/** What the banner draws with React while a sync runs: its progress is drawn as it comes, React aside. */
const PROGRESS = Symbol('progress');

/**
 * The sync banner: the state of the last or running sync over a half-transparent red band. It
 * shows the progress bar while a sync runs and "Retry" once one has left leads unsent; there is
 * no banner while there is no message. A message too long for one line is cut, and "View" shows
 * it whole.
 *
 * A sync reports each lead it sends; the banner renders only as a sync starts and ends, and its
 * progress text in between is set in place, once a frame, by the element that shows it.
 */
export function SyncWidget(): ReactNode {
  const vm = useWatch(listingVMProvider, (watched) =>
    watched.isOnline
      ? [
          true,
          watched.isSyncing && watched.syncMessage !== undefined ? PROGRESS : watched.syncMessage,
          watched.hasSyncError,
        ]
      : [false, watched.unsentCount],
  );
  const context = useScreenContext();
  const progress = useMemo<LiveText>(
    () => ({
      read: () => vm.syncMessage ?? '',
      watch: (onChange) => watchAtMost(vm, PROGRESS_EVERY_MS, onChange),
    }),
    [vm],
  );
  // Offline, nothing has failed: the leads wait for the network, and the band says just that.
  if (!vm.isOnline) return <OfflineBand waiting={vm.unsentCount} />;
  if (vm.syncMessage === undefined) return null;
  const message: string | LiveText = vm.isSyncing ? progress : vm.syncMessage;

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
                {textContent(message)}
              </Box>
              <Button
                variant="text"
                disableElevation
                onClick={() => void _showAlertDialog(context, vm.syncMessage ?? '')}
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

/** What the offline band says of the leads waiting to be sent. */
export function waitingText(count: number): string {
  if (count === 0) return 'Leads are kept on this device and sent when the network is back.';
  return count === 1
    ? '1 lead waits to be sent when the network is back.'
    : `${count} leads wait to be sent when the network is back.`;
}

/** In place of the sync banner while the device is offline: "Offline", and how many leads wait. */
function OfflineBand(props: { waiting: number }): ReactNode {
  return (
    <Box
      component="section"
      aria-label="Offline"
      role="status"
      sx={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        columnGap: u(8),
        px: u(12),
        py: u(6),
        minHeight: MIN_TAP_TARGET_PX,
        boxSizing: 'border-box',
        bgcolor: '#E3E7EC',
      }}
    >
      <CloudOffIcon aria-hidden sx={{ fontSize: t(22), color: AppColors.primary }} />
      <Box component="span" sx={{ ...AppTextStyle.titleMedium, fontWeight: 700 }}>
        Offline
      </Box>
      <Box component="span" sx={AppTextStyle.title}>
        {waitingText(props.waiting)}
      </Box>
    </Box>
  );
}
