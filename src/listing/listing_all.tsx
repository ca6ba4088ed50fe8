import SaveAltIcon from '@mui/icons-material/SaveAlt';
import ShareIcon from '@mui/icons-material/Share';
import SyncIcon from '@mui/icons-material/Sync';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import loaderAnimation from '../../assets/loader.json';
import { LottieAnimation } from '../app_loader.tsx';
import {
  clearOfBottomFabWithLargeTextSx,
  clearOfEndFabOnShortScreenSx,
  clearOfEndFabSx,
  screenMainSx,
  screenPageSx,
  scrollingColumnSx,
} from '../helper/layout.ts';
import { PageAppBar } from '../helper/page_app_bar.tsx';
import { t as textUnits, u } from '../helper/scaled_units.ts';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import { SyncWidget } from '../home/sync_widget.tsx';
import { getFileSharer } from '../platform/file_share.ts';
import { useRead, useWatch } from '../providers.ts';
import { usePageLeaving, useScreenContext } from '../screen_context.ts';
import { _showAlertDialog } from '../utils/dialogs.tsx';
import { errorText } from '../utils/error_text.ts';
import { getStorageServiceProvider } from '../utils/get_storage_service.ts';
import { openUrl } from '../utils/open_url.ts';
import { type ExportChoice, showExportDialog } from './export_dialog.tsx';
import { EXPORT_FORMATS, exportFile, exportFileName } from './lead_export.ts';
import { LeadFilterBar, type LeadFilterChange } from './lead_filter_bar.tsx';
import { filterLeads, isFilterActive, type LeadFilter, LeadFilterCache, NO_FILTER } from './lead_search.ts';
import { CARD_HEIGHT_UNITS, ROW_GAP_UNITS } from './listing.tsx';
import { listingVMProvider } from './listing_vm.ts';
import { ListingWidget } from './listing_widget.tsx';

/** True from the moment the page starts closing (back) until it is gone. */
function usePageLeft(): { readonly current: boolean } {
  const leaving = usePageLeaving();
  const left = useRef(false);
  useEffect(() => {
    if (leaving) left.current = true;
  }, [leaving]);
  useEffect(
    () => () => {
      left.current = true;
    },
    [],
  );
  return left;
}

const iconSx = { fontSize: u(28) } as const;

/** The upload button, there only while syncing keeps failing; the loading animation covers it while an upload runs. */
function UploadAction(props: { onUpload: () => void }): ReactNode {
  const vm = useWatch(listingVMProvider, (watched) => [watched.isSyncFailed, watched.isUploading]);
  if (!vm.isSyncFailed) return null;
  return (
    <IconButton
      color="inherit"
      edge="end"
      aria-label="Upload leads"
      aria-disabled={vm.isUploading}
      onClick={props.onUpload}
      sx={{ position: 'relative' }}
    >
      <UploadFileIcon sx={iconSx} />
      {vm.isUploading && (
        <LottieAnimation
          animationData={loaderAnimation}
          role="progressbar"
          label="Uploading"
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: u(50),
            height: u(50),
            transform: 'translate(-50%, -50%)',
            pointerEvents: 'none',
            // The animation is drawn in the primary colour, the app bar's own: a light disc keeps it visible.
            bgcolor: 'rgba(255, 255, 255, 0.9)',
            borderRadius: '50%',
          }}
        />
      )}
    </IconButton>
  );
}

function leadCount(count: number): string {
  return count === 1 ? '1 lead' : `${count} leads`;
}

/**
 * The list narrowed by `filter`. It watches the view model: a sync that marks a lead sent takes
 * it out of "Not synced" at once, and a new capture comes in if it matches.
 */
function FilteredLeads(props: { filter: LeadFilter }): ReactNode {
  const { filter } = props;
  // A lead changed in place (a sync marks them sent) can change what a filter lets through, but
  // not the whole list, whose rows follow their leads themselves.
  const active = isFilterActive(filter);
  const vm = useWatch(listingVMProvider, (watched) => [
    watched.leads,
    watched.leads.length,
    active ? watched.version : 0,
  ]);
  const [cache] = useState(() => new LeadFilterCache());
  // The list changes in place, so its version, not its identity, says when to search it afresh.
  const leads = cache.filter(vm.leads, vm.version, filter);
  // The searched texts are folded while the exhibitor looks at the list, before the first key.
  const loaded = vm.leads;
  const loadedVersion = useRef(vm.version);
  loadedVersion.current = vm.version;
  useEffect(() => cache.prepare(loaded, loadedVersion.current), [cache, loaded]);
  const total = vm.leads.length;
  return (
    <>
      {/* Always there, so that the first key of a search changes only its text. */}
      <Typography role="status" sx={{ ...AppTextStyle.info, px: u(14), pb: u(2), minHeight: '1.5em' }}>
        {total === 0 ? '' : isFilterActive(filter) ? `${leads.length} of ${total} leads` : leadCount(total)}
      </Typography>
      <Box
        sx={{
          flex: 1,
          // Two rows at the least: on a short screen (large text on a phone on its side) the
          // screen scrolls to them rather than squeezing the list away.
          minHeight: `calc(2 * (${textUnits(CARD_HEIGHT_UNITS)} + ${u(ROW_GAP_UNITS)}))`,
          display: 'flex',
          flexDirection: 'column',
          ...clearOfEndFabSx,
        }}
      >
        <ListingWidget maxItems={0} leads={leads} />
      </Box>
    </>
  );
}

/**
 * The search and filters with the list they narrow. The filter lives here, so that a keystroke
 * rebuilds the list and not the rest of the screen; `filterNow` follows it for the export.
 */
function SearchableLeads(props: { userId: string; filterNow: { current: LeadFilter } }): ReactNode {
  const { filterNow } = props;
  const [filter, setFilter] = useState<LeadFilter>(NO_FILTER);
  // Stable, so that the bar renders again only where a change shows.
  const onChange = useCallback(
    (change: LeadFilterChange) => {
      const next = change(filterNow.current);
      filterNow.current = next;
      setFilter(next);
    },
    [filterNow],
  );
  return (
    <>
      <LeadFilterBar userId={props.userId} onChange={onChange} />
      <FilteredLeads filter={filter} />
    </>
  );
}

/** Every lead, with the manual sync, the CSV upload when syncing keeps failing, and the download link. */
export function ListingScreen(): ReactNode {
  // Only the parts that show the view model's state watch it (the banner, the list, the upload
  // button), so that a sync's notification for each lead rebuilds those and not the whole page.
  const vm = useRead(listingVMProvider);
  // A plain value: the user's download link is read afresh on every rebuild.
  const _getStorageService = useRead(getStorageServiceProvider);
  const context = useScreenContext();
  const { t } = useTranslation();
  const left = usePageLeft();
  // Set for the whole of this screen's own upload call, before the view model raises its flag.
  const uploading = useRef(false);

  const onDownload = () => {
    const link = _getStorageService.loggedInUser?.downloadUrl ?? '';
    openUrl(link).catch((error: unknown) => console.log(errorText(error)));
  };

  const exporting = useRef(false);
  const filterNow = useRef<LeadFilter>(NO_FILTER);

  // Written and handed over from the tap on "Export": browsers open the share sheet only from one.
  const exportLeads = async (choice: ExportChoice) => {
    if (exporting.current) return;
    exporting.current = true;
    const leads = choice.scope === 'all' ? vm.leads : filterLeads(vm.leads, filterNow.current);
    const { extension, mimeType } = EXPORT_FORMATS[choice.format];
    try {
      const content = await exportFile(choice.format, leads, vm.questions);
      const outcome = await getFileSharer().share({
        name: exportFileName(_getStorageService.loggedInUser?.eventId, new Date(), extension),
        mimeType,
        content,
        title: 'Kestrova leads',
      });
      console.log(`Exported ${leads.length} leads as ${choice.format}: ${outcome}`);
    } catch (error) {
      console.log(`Export failed: ${errorText(error)}`);
      if (!left.current)
        await _showAlertDialog(context, `The leads could not be exported: ${errorText(error)}`);
    } finally {
      exporting.current = false;
    }
  };

  const onExport = async () => {
    const total = vm.leads.length;
    if (total === 0) {
      await _showAlertDialog(context, 'There are no leads to export yet.');
      return;
    }
    const filter = filterNow.current;
    const shown = isFilterActive(filter) ? filterLeads(vm.leads, filter).length : undefined;
    await showExportDialog(context, { total, shown }, exportLeads);
  };

  const onUpload = async () => {
    if (vm.isUploading || uploading.current) return;
    uploading.current = true;
    let message: string;
    try {
      message = await vm.uploadFile();
    } catch (error) {
      console.log(`Upload failed: ${errorText(error)}`);
      message = `The upload could not be completed: ${errorText(error)}`;
    } finally {
      uploading.current = false;
    }
    // The exhibitor has moved on: the result is dropped rather than shown over another screen.
    if (left.current) return;
    await _showAlertDialog(context, message);
  };

  const actions = (
    <>
      <IconButton color="inherit" aria-label="Export leads" onClick={() => void onExport()}>
        <ShareIcon sx={iconSx} />
      </IconButton>
      <IconButton color="inherit" aria-label="Download leads" onClick={onDownload}>
        <SaveAltIcon sx={iconSx} />
      </IconButton>
      <UploadAction onUpload={() => void onUpload()} />
    </>
  );

  return (
    <Box sx={screenPageSx}>
      <PageAppBar title={t('Leads')} actions={actions} />
      <Box component="main" sx={screenMainSx}>
        <Box
          sx={{
            ...scrollingColumnSx,
            ...clearOfBottomFabWithLargeTextSx,
            ...clearOfEndFabOnShortScreenSx,
          }}
        >
          <SyncWidget />
          <SearchableLeads userId={_getStorageService.loggedInUser?.id ?? ''} filterNow={filterNow} />
        </Box>
        <Fab
          color="primary"
          aria-label="Sync"
          onClick={() => {
            vm.syncLeads({ isManual: true }).catch((error: unknown) => console.log(errorText(error)));
          }}
          sx={{ position: 'absolute', right: u(16), bottom: u(16) }}
        >
          <SyncIcon />
        </Fab>
      </Box>
    </Box>
  );
}
