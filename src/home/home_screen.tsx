import InfoIcon from '@mui/icons-material/Info';
import LogoutIcon from '@mui/icons-material/Logout';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef } from 'react';
import { AppRouter } from '../app_router.tsx';
import { EventWidget } from '../event_logo_widget.tsx';
import { LANDSCAPE, screenPageSx } from '../helper/layout.ts';
import { u } from '../helper/scaled_units.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import { listingVMProvider } from '../listing/listing_vm.ts';
import { ListingWidget } from '../listing/listing_widget.tsx';
import { useRead, useWatch } from '../providers.ts';
import { useScreenContext } from '../screen_context.ts';
import { _showAlertDialog, showConfirmDialog } from '../utils/dialogs.tsx';
import { getStorageServiceProvider } from '../utils/get_storage_service.ts';
import { DatabaseInUseError } from '../utils/lead_table/lead_table.ts';
import { openUrl } from '../utils/open_url.ts';
import { AppVersionWidget } from './app_version_widget.tsx';
import { useSyncTriggers } from './sync_triggers.ts';
import { SyncWidget } from './sync_widget.tsx';
import { WaitingLeadsNote } from './waiting_leads_note.tsx';

/** Recent leads shown on the home screen; "View All >" opens the rest. */
const RECENT_LEADS = 3;

/** The scan button: its size and its gap to the screen's edges, in design units. */
const SCAN_BUTTON_SIZE = 80;
const SCAN_BUTTON_MARGIN = 16;
const SCAN_BUTTON_GUTTER = SCAN_BUTTON_SIZE + SCAN_BUTTON_MARGIN + 4;

/**
 * The signed-in exhibitor's home: who is signed in, the event logo, the sync banner, the
 * recent leads, the version, and the way to everything else.
 */
export function MyHomePage(): ReactNode {
  // A plain value: the user's fields are read afresh on every rebuild.
  const _getStorageService = useRead(getStorageServiceProvider);
  const vm = useWatch(listingVMProvider);
  const context = useScreenContext();
  const user = _getStorageService.loggedInUser;
  useSyncTriggers(vm);
  useStartOnFirstFrame(() => {
    if (vm.leads.length === 0) void vm.fetchListing();
    else void vm.syncLeads();
  });

  const signingOut = useRef(false);
  const logout = async () => {
    // A second confirmation while the first sign-out is on its way changes nothing.
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      const message = await vm.logoutUser();
      if (message === undefined) context.navigator.go('/');
      else await _showAlertDialog(context, message);
    } finally {
      signingOut.current = false;
    }
  };

  const onSignOut = () => {
    void showConfirmDialog(context, () => void logout());
  };
  const onInfo = () => {
    openUrl(user?.moreInfoUrl ?? '').catch((error: unknown) => console.log(String(error)));
  };
  const onScan = () => AppRouter.showQRScanner(context, (lead) => AppRouter.showCapture(context, lead));

  // A failed first load hides the link only while there is nothing to list: leads captured
  // since then must stay reachable, with the list's manual sync and upload.
  const showViewAll = vm.leads.length > 0 && !vm.isLoading;

  return (
    <Box sx={screenPageSx}>
      <AppBar position="static" elevation={4}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Sign out" onClick={onSignOut}>
            <LogoutIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 2 }}>
            {`${user?.firstName ?? ''} ${user?.lastName ?? ''}`}
          </Typography>
          <IconButton color="inherit" edge="end" aria-label="More information" onClick={onInfo}>
            <InfoIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {vm.isDatabaseInUse ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: u(24) }}>
          <Typography role="alert" sx={{ ...AppTextStyle.titleMedium, textAlign: 'center' }}>
            {new DatabaseInUseError().message}
          </Typography>
        </Box>
      ) : (
        <>
          {/* Above the scrolling body, so the state of the sync stays in sight. */}
          <SyncWidget />
          <WaitingLeadsNote />
          <Box
            sx={{
              flex: 1,
              minHeight: 0,
              overflowY: 'auto',
              display: 'flex',
              flexDirection: 'column',
              // On its side the screen is too short for the scan button's corner to stay empty:
              // the content keeps a gutter for it instead.
              [LANDSCAPE]: { pl: u(SCAN_BUTTON_GUTTER) },
            }}
          >
            <Box sx={{ flex: 1 }} />
            <Box sx={{ height: u(150), flex: 'none' }}>
              <EventWidget />
            </Box>
            <Box component="section" aria-labelledby="recent-leads" sx={{ flex: 'none', px: u(10) }}>
              <Typography id="recent-leads" component="h2" sx={{ ...AppTextStyle.titleMedium, py: u(8) }}>
                Recent Leads
              </Typography>
              <ListingWidget maxItems={RECENT_LEADS} />
              {showViewAll && (
                <Box sx={{ display: 'flex', justifyContent: 'flex-end', py: u(8) }}>
                  <Link
                    component="button"
                    underline="always"
                    onClick={() => AppRouter.showListings(context)}
                    sx={AppTextStyle.titleActionPrimary}
                  >
                    View All &gt;
                  </Link>
                </Box>
              )}
            </Box>
            <Box sx={{ flex: 4 }} />
            {/* Room for the scan button, which floats over the bottom corner. */}
            <Box
              sx={{
                display: 'flex',
                justifyContent: 'center',
                pb: u(16),
                minHeight: u(96),
                alignItems: 'end',
              }}
            >
              <AppVersionWidget />
            </Box>
          </Box>
        </>
      )}
      <Fab
        color="primary"
        aria-label="Scan badge"
        onClick={onScan}
        sx={{
          position: 'absolute',
          left: u(SCAN_BUTTON_MARGIN),
          bottom: u(SCAN_BUTTON_MARGIN),
          width: u(SCAN_BUTTON_SIZE),
          height: u(SCAN_BUTTON_SIZE),
        }}
      >
        <QrCodeScannerIcon sx={{ fontSize: u(40) }} />
      </Fab>
    </Box>
  );
}

/**
 * Runs `start` once, after the first frame of this screen has been drawn. React's StrictMode
 * runs effects twice in development; the ref keeps it to one start per mounted screen.
 */
function useStartOnFirstFrame(start: () => void): void {
  const started = useRef(false);
  const latest = useRef(start);
  latest.current = start;
  useEffect(() => {
    if (started.current) return;
    let cancelled = false;
    // The frame callback runs before the frame is painted; the task it queues comes after.
    const frame = requestAnimationFrame(() =>
      setTimeout(() => {
        if (cancelled) return;
        started.current = true;
        latest.current();
      }, 0),
    );
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, []);
}
