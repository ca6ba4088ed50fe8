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
import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { AppRouter } from '../app_router.tsx';
import { EventWidget } from '../event_logo_widget.tsx';
import { APP_BAR_TITLE_GAP_PX, MIN_TAP_TARGET_PX } from '../helper/app_theme.ts';
import { LANDSCAPE, LARGE_TEXT, screenMainSx, screenPageSx, scrollingColumnSx } from '../helper/layout.ts';
import { u } from '../helper/scaled_units.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import { type ListingViewModel, listingVMProvider } from '../listing/listing_vm.ts';
import { ListingWidget } from '../listing/listing_widget.tsx';
import { useRead, useWatch } from '../providers.ts';
import { usePageCovered, useScreenContext } from '../screen_context.ts';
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
  const body = useRef<HTMLDivElement>(null);
  const recentLeads = useRef<HTMLElement>(null);
  useSyncTriggers(vm);
  useSavedLeadInView(vm, body, recentLeads);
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
  const holdsNoControl = vm.leads.length === 0 && vm.newestLeads.length === 0 && !vm.isFetchFailed;

  return (
    <Box sx={screenPageSx}>
      <AppBar position="static" elevation={4}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Sign out" onClick={onSignOut}>
            <LogoutIcon />
          </IconButton>
          {/* Wraps rather than cutting a name too long for the bar (large text, say). */}
          <Typography
            variant="h6"
            component="h1"
            tabIndex={-1}
            sx={{ flex: 1, ml: `${APP_BAR_TITLE_GAP_PX}px`, overflowWrap: 'anywhere' }}
          >
            {`${user?.firstName ?? ''} ${user?.lastName ?? ''}`}
          </Typography>
          <IconButton color="inherit" edge="end" aria-label="More information" onClick={onInfo}>
            <InfoIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={screenMainSx}>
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
              ref={body}
              // With no lead (nor "Retry") to move through, the keyboard scrolls the screen by focusing it.
              tabIndex={holdsNoControl ? 0 : undefined}
              aria-label={holdsNoControl ? 'Home' : undefined}
              role={holdsNoControl ? 'region' : undefined}
              sx={{
                ...scrollingColumnSx,
                // On its side the screen is too short for the scan button's corner to stay empty:
                // the content keeps a gutter for it instead. Large text runs longer than the
                // screen: upright, the content then ends above the button.
                [LANDSCAPE]: { pl: u(SCAN_BUTTON_GUTTER) },
                [LARGE_TEXT]: { '@media (orientation: portrait)': { mb: u(SCAN_BUTTON_GUTTER) } },
              }}
            >
              <Box sx={{ flex: 1 }} />
              <Box sx={{ height: u(150), flex: 'none' }}>
                <EventWidget />
              </Box>
              <Box
                component="section"
                ref={recentLeads}
                aria-labelledby="recent-leads"
                sx={{ flex: 'none', px: u(10) }}
              >
                <Typography id="recent-leads" component="h2" sx={{ ...AppTextStyle.titleMedium, py: u(8) }}>
                  Recent Leads
                </Typography>
                <ListingWidget maxItems={RECENT_LEADS} />
                {showViewAll && (
                  <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
                    {/* The text as drawn, in a whole tap target. */}
                    <Link
                      component="button"
                      underline="always"
                      onClick={() => AppRouter.showListings(context)}
                      sx={{
                        ...AppTextStyle.titleActionPrimary,
                        minHeight: MIN_TAP_TARGET_PX,
                        minWidth: MIN_TAP_TARGET_PX,
                      }}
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

/** How long a lead saved meanwhile is kept in view while the screen around it settles. */
const KEEP_IN_VIEW_MS = 1_500;

/** Scrolls `body` by as little as brings `row` wholly into view. */
function reveal(body: HTMLElement, row: Element): void {
  const area = body.getBoundingClientRect();
  const box = row.getBoundingClientRect();
  if (box.bottom > area.bottom) body.scrollTop += Math.min(box.bottom - area.bottom, box.top - area.top);
  else if (box.top < area.top) body.scrollTop -= area.top - box.top;
}

/**
 * When the home screen is uncovered after a lead was saved on the pages over it, that lead's
 * row among the recent leads is scrolled into view: on a phone on its side the logo alone can
 * fill the screen. The sync banner the save starts changes the height around it just then, so
 * the row is kept in view until the exhibitor scrolls or touches the screen, for a moment.
 */
function useSavedLeadInView(
  vm: ListingViewModel,
  body: RefObject<HTMLElement | null>,
  recentLeads: RefObject<HTMLElement | null>,
): void {
  const covered = usePageCovered();
  const coveredSince = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (covered) {
      coveredSince.current ??= Date.now();
      return;
    }
    const since = coveredSince.current;
    coveredSince.current = undefined;
    const scroller = body.current;
    const section = recentLeads.current;
    if (since === undefined || !scroller || !section) return;
    // A save is dated in whole seconds.
    const sinceSecond = Math.floor(since / 1000) * 1000;
    const index = vm.leads
      .slice(0, RECENT_LEADS)
      .findIndex((lead) => lead.leadEntryDate.getTime() >= sinceSecond);
    const row = index < 0 ? undefined : section.querySelectorAll('li')[index];
    if (!row) return;
    reveal(scroller, row);
    // jsdom has no layout observer; the first reveal then stands.
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => reveal(scroller, row));
    observer?.observe(scroller);
    const stop = () => {
      observer?.disconnect();
      clearTimeout(timer);
      for (const type of ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const) {
        scroller.removeEventListener(type, stop);
      }
    };
    const timer = setTimeout(stop, KEEP_IN_VIEW_MS);
    for (const type of ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const) {
      scroller.addEventListener(type, stop, { passive: true });
    }
    return stop;
  }, [covered, vm, body, recentLeads]);
}
