import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { createContext, type ReactNode, useContext, useEffect, useId, useRef, useState } from 'react';
import { ChangeNotifier, useChangeNotifier } from './change_notifier.ts';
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
 * The newest update found, for the whole app: the sign-in gate asks for a check each time it is
 * built, and every return to the foreground asks for one wherever the app is, so an exhibitor
 * who stays on the home screen all day still hears of a new build.
 */
export class StoreUpdates extends ChangeNotifier {
  /** Stays until the update is applied or its store listing has opened. */
  update: AvailableUpdate | undefined;
  private _open = true;

  constructor(private readonly _check: AppUpdateCheck) {
    super();
  }

  check(): void {
    this._check.check().then(
      (found) => {
        if (!this._open || !found) return;
        this.update = found;
        this.notifyListeners();
      },
      (error: unknown) => console.log(`Update check failed: ${String(error)}`),
    );
  }

  /** Checks on each return to the foreground until the returned function is called. */
  followForeground(): () => void {
    this._open = true;
    const stop = this._check.onForeground(() => this.check());
    return () => {
      this._open = false;
      stop();
    };
  }

  dismiss(): void {
    this.update = undefined;
    this.notifyListeners();
  }
}

const StoreUpdatesContext = createContext<StoreUpdates | null>(null);

/**
 * Holds the app's update checks and shows the prompt over every page when one finds a newer
 * version.
 */
export function StoreUpdateHost(props: { children: ReactNode }): ReactNode {
  const [updates] = useState(() => new StoreUpdates(getAppUpdateCheck()));
  useChangeNotifier(updates);
  useEffect(() => updates.followForeground(), [updates]);
  return (
    <StoreUpdatesContext.Provider value={updates}>
      {props.children}
      {updates.update !== undefined && (
        <StoreUpdatePrompt update={updates.update} onStoreOpened={() => updates.dismiss()} />
      )}
    </StoreUpdatesContext.Provider>
  );
}

/** Checks for a newer version once per mount of the caller (the sign-in gate), also under StrictMode. */
export function useUpdateCheckOnBuild(): void {
  const updates = useContext(StoreUpdatesContext);
  const started = useRef(false);
  useEffect(() => {
    if (started.current || updates === null) return;
    started.current = true;
    updates.check();
  }, [updates]);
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
