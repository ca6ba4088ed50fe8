import SaveAltIcon from '@mui/icons-material/SaveAlt';
import SyncIcon from '@mui/icons-material/Sync';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import { type ReactNode, useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import loaderAnimation from '../../assets/loader.json';
import { LottieAnimation } from '../app_loader.tsx';
import { screenPageSx } from '../helper/layout.ts';
import { PageAppBar } from '../helper/page_app_bar.tsx';
import { u } from '../helper/scaled_units.ts';
import { SyncWidget } from '../home/sync_widget.tsx';
import { useRead, useWatch } from '../providers.ts';
import { usePageLeaving, useScreenContext } from '../screen_context.ts';
import { _showAlertDialog } from '../utils/dialogs.tsx';
import { getStorageServiceProvider } from '../utils/get_storage_service.ts';
import { openUrl } from '../utils/open_url.ts';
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const iconSx = { fontSize: u(28) } as const;

/** The upload button, there only while syncing keeps failing; the loading animation covers it while an upload runs. */
function UploadAction(props: { onUpload: () => void }): ReactNode {
  const vm = useWatch(listingVMProvider);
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
      <IconButton color="inherit" aria-label="Download leads" onClick={onDownload}>
        <SaveAltIcon sx={iconSx} />
      </IconButton>
      <UploadAction onUpload={() => void onUpload()} />
    </>
  );

  return (
    <Box sx={screenPageSx}>
      <PageAppBar title={t('Leads')} actions={actions} />
      <SyncWidget />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ListingWidget maxItems={0} />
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
  );
}
