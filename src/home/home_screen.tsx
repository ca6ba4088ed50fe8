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
import { screenPageSx } from '../helper/layout.ts';
import { u } from '../helper/scaled_units.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import { listingVMProvider } from '../listing/listing_vm.ts';
import { useRead, useWatch } from '../providers.ts';
import { useScreenContext } from '../screen_context.ts';
import { getStorageServiceProvider } from '../utils/get_storage_service.ts';
import { openUrl } from '../utils/open_url.ts';
import { AppVersionWidget } from './app_version_widget.tsx';
import { SyncWidget } from './sync_widget.tsx';

/** The signed-in exhibitor's home: who is signed in, the event logo and the version. */
export function MyHomePage(): ReactNode {
  // A plain value: the user's fields are read afresh on every rebuild.
  const _getStorageService = useRead(getStorageServiceProvider);
  const user = _getStorageService.loggedInUser;
  const context = useScreenContext();
  const vm = useWatch(listingVMProvider);

  // Once per arrival: load when nothing is in memory, otherwise send what is still unsent.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const work = vm.leads.length === 0 ? vm.fetchListing() : vm.syncLeads();
    work.catch((error: unknown) => console.log(String(error)));
    // The pushed screens' code, fetched now, so that the first "View All >" or scan opens at once.
    AppRouter.preloadScreens().catch((error: unknown) =>
      console.log(`Could not preload the screens: ${String(error)}`),
    );
  }, [vm]);

  const onScan = () => AppRouter.showQRScanner(context, (lead) => AppRouter.showCapture(context, lead));

  const onInfo = () => {
    openUrl(user?.moreInfoUrl ?? '').catch((error: unknown) => console.log(String(error)));
  };

  return (
    <Box sx={screenPageSx}>
      <AppBar position="static" elevation={4}>
        <Toolbar>
          {/* Sign-out arrives with the lead list logic, which decides whether it may proceed. */}
          <IconButton color="inherit" edge="start" aria-label="Sign out">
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
      <SyncWidget />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ height: u(150), flex: 'none' }}>
          <EventWidget />
        </Box>
        {vm.leads.length > 0 && !vm.isLoading && !vm.isFetchFailed && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: u(16), py: u(8) }}>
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
        <Box sx={{ flex: 4 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center', pb: u(16) }}>
          <AppVersionWidget />
        </Box>
      </Box>
      <Fab
        color="primary"
        aria-label="Scan badge"
        onClick={onScan}
        sx={{ position: 'absolute', left: u(16), bottom: u(16), width: u(80), height: u(80) }}
      >
        <QrCodeScannerIcon sx={{ fontSize: u(40) }} />
      </Fab>
    </Box>
  );
}
