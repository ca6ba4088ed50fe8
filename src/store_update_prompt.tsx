import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { type ReactNode, useContext, useEffect, useId, useRef, useState } from 'react';
import { type AppUpdateCheck, type AvailableUpdate, getAppUpdateCheck } from './platform/app_update.ts';
import { DialogHistoryContext } from './screen_context.ts';

const APP_NAME = 'Kestrova';

/**
 * Resolves once every lead write issued so far is on disk: an update never drops a capture. The
 * lead table's code is not part of the sign-in page's, so it is fetched here if need be.
 */
async function leadWritesStored(): Promise<void> {
  const { DBManager } = await import('./utils/db_manager.ts');
  await DBManager.db.whenIdle();
}

/**
 * Looks for a newer version when the caller mounts and each time the app returns to the
 * foreground. Yields the newest update found; it stays until the update is applied.
 */
export function useStoreUpdate(check: AppUpdateCheck = getAppUpdateCheck()): {
  update: AvailableUpdate | undefined;
  dismiss: () => void;
} {
  const [update, setUpdate] = useState<AvailableUpdate | undefined>(undefined);
  const started = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const run = () => {
      check.check().then(
        (found) => {
          if (mounted.current && found) setUpdate(found);
        },
        (error: unknown) => console.log(`Update check failed: ${String(error)}`),
      );
    };
    // Once per mount, also when StrictMode runs effects twice.
    if (!started.current) {
      started.current = true;
      run();
    }
    const stop = check.onForeground(run);
    return () => {
      mounted.current = false;
      stop();
    };
  }, [check]);

  return { update, dismiss: () => setUpdate(undefined) };
}

// The look of an iOS alert: fixed sizes, as on that platform, whatever the screen's scale.
const IOS_BLUE = '#007AFF';
const paperSx = {
  width: 270,
  maxWidth: 'calc(100% - 48px)',
  m: 0,
  borderRadius: '14px',
  bgcolor: 'rgba(242, 242, 242, 0.96)',
  backdropFilter: 'blur(20px)',
  boxShadow: 'none',
  overflow: 'hidden',
  textAlign: 'center',
  fontFamily: '-apple-system, "SF Pro Text", system-ui, Roboto, "Helvetica Neue", Arial, sans-serif',
} as const;
const textSx = { fontFamily: 'inherit', color: '#000', letterSpacing: '-0.08px' } as const;

/** A version label is never broken across lines. */
function Label(props: { children: string }): ReactNode {
  return (
    <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
      {props.children}
    </Box>
  );
}

/**
 * The update prompt: the newer version, the question and the release notes, with one action.
 * It cannot be put off: a tap outside, Escape and the back button leave it open, and while it
 * is shown back closes nothing beneath it either.
 */
export function StoreUpdatePrompt(props: {
  update: AvailableUpdate;
  /** Called once the store listing has opened: the prompt then closes. */
  onStoreOpened: () => void;
}): ReactNode {
  const { update, onStoreOpened } = props;
  const history = useContext(DialogHistoryContext);
  const titleId = useId();
  const messageId = useId();
  const [applying, setApplying] = useState(false);
  // Also guards taps that arrive before the disabled button is drawn.
  const applyingNow = useRef(false);

  // Holds an entry of its own, so back neither leaves the app nor reaches what lies beneath.
  useEffect(() => history?.addDialog(() => {}, { closable: false }), [history]);

  const onUpdate = () => {
    if (applyingNow.current) return;
    applyingNow.current = true;
    setApplying(true);
    update.apply(leadWritesStored).then(
      (outcome) => {
        if (outcome === 'store-opened') {
          applyingNow.current = false;
          setApplying(false);
          onStoreOpened();
        }
        // 'reloading': the prompt stays until the page goes.
      },
      (error: unknown) => {
        console.log(`The update could not be started: ${String(error)}`);
        applyingNow.current = false;
        setApplying(false);
      },
    );
  };

  return (
    <Dialog
      open
      // Neither a tap outside nor Escape closes it.
      onClose={() => {}}
      aria-labelledby={titleId}
      aria-describedby={messageId}
      // Above every page and every other dialog.
      sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
      slotProps={{ paper: { sx: paperSx } }}
    >
      <Box sx={{ px: 2, pt: 2.5, pb: 2.5, maxHeight: '60vh', overflowY: 'auto' }}>
        <Typography
          id={titleId}
          component="h2"
          sx={{ ...textSx, fontSize: 17, fontWeight: 600, lineHeight: 1.3 }}
        >
          Update App?
        </Typography>
        <Box id={messageId} sx={{ mt: 0.5 }}>
          <Typography sx={{ ...textSx, fontSize: 13, lineHeight: 1.4 }}>
            {`A new version of ${APP_NAME} is available! Version `}
            <Label>{update.storeLabel}</Label>
            {' is now available - you have '}
            <Label>{update.installedLabel}</Label>.
          </Typography>
          <Typography sx={{ ...textSx, fontSize: 13, lineHeight: 1.4, mt: 1.5 }}>
            Would you like to update it now?
          </Typography>
          {update.releaseNotes !== undefined && (
            <Box sx={{ mt: 1.5 }}>
              <Typography sx={{ ...textSx, fontSize: 13, fontWeight: 600, lineHeight: 1.4 }}>
                Release Notes:
              </Typography>
              <Typography sx={{ ...textSx, fontSize: 13, lineHeight: 1.4, whiteSpace: 'pre-wrap' }}>
                {update.releaseNotes}
              </Typography>
            </Box>
          )}
        </Box>
      </Box>
      <ButtonBase
        onClick={onUpdate}
        disabled={applying}
        aria-busy={applying}
        sx={{
          display: 'block',
          width: '100%',
          height: 44,
          borderTop: '0.5px solid rgba(60, 60, 67, 0.36)',
          fontFamily: 'inherit',
          fontSize: 17,
          fontWeight: 600,
          color: IOS_BLUE,
          '&.Mui-disabled': { color: 'rgba(60, 60, 67, 0.3)' },
          '&:active': { bgcolor: 'rgba(0, 0, 0, 0.05)' },
        }}
      >
        Update
      </ButtonBase>
    </Dialog>
  );
}
