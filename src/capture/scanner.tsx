import CameraFrontIcon from '@mui/icons-material/CameraFront';
import CameraRearIcon from '@mui/icons-material/CameraRear';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import MobileOffIcon from '@mui/icons-material/MobileOff';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import VibrationIcon from '@mui/icons-material/Vibration';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { ChangeNotifier, useChangeNotifier } from '../change_notifier.ts';
import { DARK_SURFACE_ATTRIBUTE } from '../helper/app_theme.ts';
import { centeredOverlaySx } from '../helper/layout.ts';
import { PageAppBar } from '../helper/page_app_bar.tsx';
import { u } from '../helper/scaled_units.ts';
import { listingVMProvider } from '../listing/listing_vm.ts';
import type { BarcodeDetection, CameraFailureKind, CameraScanner } from '../platform/camera_scanner.ts';
import { cameraScannerProvider } from '../platform/camera_scanner_provider.ts';
import { CROP_SHARE } from '../platform/qr_frame_crop.ts';
import { getScanFeedback } from '../platform/scan_feedback.ts';
import { keepScreenAwake } from '../platform/screen_wake_lock.ts';
import { useRead, useWatch } from '../providers.ts';
import { usePageLeaving, useScreenContext } from '../screen_context.ts';
import { _showAlertDialog } from '../utils/dialogs.tsx';
import type { LeadModel } from '../utils/lead_model.ts';
import { type ScanFeedbackSettings, scanFeedbackSettingsProvider } from './scan_feedback_settings.ts';
import { warmCameraProvider } from './warm_camera.ts';

const TORCH_ON_COLOR = '#FFEB3B';
const TORCH_OFF_COLOR = '#9E9E9E';

/** What each camera failure tells the exhibitor: what happened, and what to do about it. */
const FAILURE_TEXTS: Record<CameraFailureKind, { title: string; advice: string; canRetry: boolean }> = {
  'permission-denied': {
    title: 'Camera access is blocked',
    advice:
      'Kestrova needs the camera to read badges. Allow the camera for this site in your browser\'s site settings (or for the app in your device\'s settings), then tap "Try again".',
    canRetry: true,
  },
  'no-camera': {
    title: 'No camera found',
    advice: 'Kestrova found no camera on this device. Connect a camera, then tap "Try again".',
    canRetry: true,
  },
  'camera-busy': {
    title: 'The camera is in use',
    advice: 'Another app or browser tab may be using the camera. Close it, then tap "Try again".',
    canRetry: true,
  },
  unsupported: {
    title: 'No camera in this browser',
    advice:
      'This browser gives Kestrova no camera here. Open Kestrova in an up-to-date browser, over https, to scan badges.',
    canRetry: false,
  },
  'camera-ended': {
    title: 'The camera stopped',
    advice: 'The camera was disconnected or its permission was withdrawn. Tap "Try again" to open it again.',
    canRetry: true,
  },
  decoder: {
    title: 'The badge reader could not start',
    advice: 'Kestrova could not load its QR code reader. Tap "Try again"; if that fails, reload Kestrova.',
    canRetry: true,
  },
  'camera-error': {
    title: 'The camera could not start',
    advice: 'Tap "Try again", or go back and open the scanner again.',
    canRetry: true,
  },
};

/**
 * The first QR code of the frame that has a value, in the order the decoder reported them.
 * Other formats are passed over without a trace, and so are the values in `passedOver`; each
 * other QR code looked at is logged.
 */
function takeQrValue(detection: BarcodeDetection, passedOver: ReadonlySet<string>): string | undefined {
  for (const barcode of detection) {
    if (barcode.format !== 'qr_code' || passedOver.has(barcode.rawValue)) continue;
    console.log(`QRCode found! ${barcode.rawValue}`);
    if (barcode.rawValue !== '') return barcode.rawValue;
  }
  return undefined;
}

/** Whether `lead` is the visitor of `other`: the same event and visitor ID. */
function sameVisitor(lead: LeadModel, other: LeadModel): boolean {
  return lead.leadEventId === other.leadEventId && lead.leadId === other.leadId;
}

/** Stands in for the scanner on the first render, before the camera is opened. */
const notYetOpened = new ChangeNotifier();

/**
 * The full-screen camera view that reads a badge's QR code. The first code with a value closes
 * the screen; a code that makes a lead goes to `action`, any other ends in an alert over the
 * screen below. Each outcome vibrates and sounds as the exhibitor chose.
 *
 * `passOver` is the lead just saved when the scanner opens for the next visitor: that visitor's
 * badge, most likely still in front of the camera, is passed over.
 */
export function LeadScanner(props: { action: (lead: LeadModel) => void; passOver?: LeadModel }): ReactNode {
  const vm = useWatch(listingVMProvider);
  const createScanner = useRead(cameraScannerProvider);
  const warmCamera = useRead(warmCameraProvider);
  const feedbackSettings = useWatch(scanFeedbackSettingsProvider);
  const context = useScreenContext();
  const leaving = usePageLeaving();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [scanner, setScanner] = useState<CameraScanner>();
  useChangeNotifier(scanner ?? notYetOpened);

  // Read by the detection handler, which is set up once per camera.
  const latest = useRef({
    vm,
    action: props.action,
    passOver: props.passOver,
    context,
    leaving,
    feedbackSettings,
  });
  latest.current = { vm, action: props.action, passOver: props.passOver, context, leaving, feedbackSettings };

  /** Set once the camera has gone to the capture screen, kept open for the next visitor. */
  const handedOver = useRef(false);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    // The camera of the visitor before, still open for this scan; else a camera of this opening.
    // Either way it shows the back camera with the torch off.
    const camera = warmCamera.take(createScanner);
    const feedback = getScanFeedback();
    feedback.prepare();
    let taken = false;
    const passedOver = new Set<string>();
    setScanner(camera);
    const unsubscribe = camera.onDetect((detection) => {
      // One code per opening: frames still on their way after it are ignored.
      if (taken || latest.current.leaving) return;
      const value = takeQrValue(detection, passedOver);
      if (value === undefined) return;
      const { vm, action, passOver, context, feedbackSettings } = latest.current;
      const lead = vm.getLeadCapture(value);
      if (lead && passOver && sameVisitor(lead, passOver)) {
        console.log(`Passed over the badge of the visitor just saved: ${value}`);
        passedOver.add(value);
        return;
      }
      taken = true;
      unsubscribe();
      // A lead goes on to its capture screen, with Save & Scan Next there: the camera stays open
      // for the next visitor. A refused code ends the scanning on the home screen.
      if (lead) {
        handedOver.current = true;
        warmCamera.keep(camera);
      } else {
        camera.stop();
      }
      feedback.give(lead ? 'accepted' : 'refused', feedbackSettings.channels);
      context.navigator.pop();
      if (lead) action(lead);
      else void _showAlertDialog(context, 'Invalid EventID OR Scanned Code');
    });
    void camera.start(video);
    return () => {
      unsubscribe();
      if (!handedOver.current) camera.stop();
    };
  }, [createScanner, warmCamera]);

  // The screen stays on while the exhibitor aims at badges; a closing page lets it dim again.
  useEffect(() => {
    if (leaving) return;
    return keepScreenAwake();
  }, [leaving]);

  // Back to the screen below: the camera goes as soon as the page starts closing, not when its
  // slide-out has ended.
  useEffect(() => {
    if (leaving && !handedOver.current) scanner?.stop();
  }, [leaving, scanner]);

  const phase = scanner?.phase ?? 'idle';
  const torchOn = scanner?.torch === 'on';
  // A camera without a torch: the button is there, greyed out, rather than doing nothing.
  const torchAvailable = phase === 'running' && scanner?.hasTorch === true;
  const front = scanner?.facing === 'front';

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title="Mobile Scanner"
        actions={
          <>
            <IconButton
              aria-label="Torch"
              aria-pressed={torchOn}
              disabled={!torchAvailable}
              onClick={() => void scanner?.toggleTorch()}
              sx={{ color: 'white', '&.Mui-disabled': { opacity: 0.4 } }}
            >
              {torchOn ? (
                <FlashOnIcon titleAccess="Torch on" sx={{ fontSize: u(32), color: TORCH_ON_COLOR }} />
              ) : (
                <FlashOffIcon titleAccess="Torch off" sx={{ fontSize: u(32), color: TORCH_OFF_COLOR }} />
              )}
            </IconButton>
            <IconButton
              aria-label="Switch camera"
              edge="end"
              onClick={() => void scanner?.switchCamera()}
              sx={{ color: 'white' }}
            >
              {front ? (
                <CameraFrontIcon titleAccess="Front camera" sx={{ fontSize: u(32) }} />
              ) : (
                <CameraRearIcon titleAccess="Back camera" sx={{ fontSize: u(32) }} />
              )}
            </IconButton>
          </>
        }
      />
      <Box
        component="main"
        {...{ [DARK_SURFACE_ATTRIBUTE]: true }}
        sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', bgcolor: 'black' }}
      >
        <Box
          component="video"
          ref={videoRef}
          aria-label="Camera picture"
          muted
          playsInline
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {phase === 'running' && <AimingFrame />}
        {/* A camera handed to the capture screen stands by: this page is on its way out. */}
        {(phase === 'starting' || phase === 'idle') && !handedOver.current && (
          <Box sx={{ ...centeredOverlaySx, flexDirection: 'column', gap: 2, color: 'white' }}>
            <CircularProgress color="inherit" aria-label="Starting the camera" />
            <Typography>Starting the camera…</Typography>
          </Box>
        )}
        {phase === 'failed' && scanner?.failure !== undefined && (
          <CameraFailureMessage failure={scanner.failure} onRetry={() => void scanner.retry()} />
        )}
        <FeedbackToggles settings={feedbackSettings} />
      </Box>
    </Box>
  );
}

/** Sound and vibration of a scan, each turned on and off here, where the exhibitor scans. */
function FeedbackToggles(props: { settings: ScanFeedbackSettings }): ReactNode {
  const { settings } = props;
  const { sound, vibration } = settings.channels;
  const toggleSx = { color: 'white', '& svg': { fontSize: u(28) } } as const;
  return (
    <Box
      role="group"
      aria-label="Scan feedback"
      sx={{
        position: 'absolute',
        bottom: u(16),
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'flex',
        gap: u(8),
        px: u(8),
        borderRadius: u(28),
        bgcolor: 'rgba(0, 0, 0, 0.45)',
      }}
    >
      <IconButton
        aria-label="Sound"
        aria-pressed={sound}
        onClick={() => settings.set('sound', !sound)}
        sx={toggleSx}
      >
        {sound ? <VolumeUpIcon /> : <VolumeOffIcon />}
      </IconButton>
      <IconButton
        aria-label="Vibration"
        aria-pressed={vibration}
        onClick={() => settings.set('vibration', !vibration)}
        sx={toggleSx}
      >
        {vibration ? <VibrationIcon /> : <MobileOffIcon />}
      </IconButton>
    </Box>
  );
}

const AIM_SIDE = `min(${CROP_SHARE * 80}cqw, ${CROP_SHARE * 80}cqh)`;

/** Shows where to hold the badge: the middle of the picture, which is read first. */
function AimingFrame(): ReactNode {
  return (
    <Box sx={{ ...centeredOverlaySx, pointerEvents: 'none', containerType: 'size' }} aria-hidden>
      <Box
        sx={{
          // Inside the part of the picture that is read first, whichever way the screen is held.
          width: AIM_SIDE,
          height: AIM_SIDE,
          border: '3px solid rgba(255, 255, 255, 0.75)',
          borderRadius: u(16),
          boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.25)',
        }}
      />
    </Box>
  );
}

function CameraFailureMessage(props: { failure: CameraFailureKind; onRetry: () => void }): ReactNode {
  const texts = FAILURE_TEXTS[props.failure];
  const titleId = useId();
  return (
    <Box
      role="alert"
      aria-labelledby={titleId}
      sx={{
        ...centeredOverlaySx,
        flexDirection: 'column',
        gap: 2,
        p: 3,
        color: 'white',
        textAlign: 'center',
      }}
    >
      <NoPhotographyIcon sx={{ fontSize: u(64) }} />
      <Typography id={titleId} component="h2" variant="h6">
        {texts.title}
      </Typography>
      <Typography sx={{ maxWidth: '32em' }}>{texts.advice}</Typography>
      {texts.canRetry && (
        <Button variant="contained" onClick={props.onRetry}>
          Try again
        </Button>
      )}
    </Box>
  );
}
