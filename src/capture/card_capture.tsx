import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { type ChangeEvent, type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import { ChangeNotifier, useChangeNotifier } from '../change_notifier.ts';
import { centeredOverlaySx, LANDSCAPE } from '../helper/layout.ts';
import { u } from '../helper/scaled_units.ts';
import type { CameraFailureKind, CameraScanner } from '../platform/camera_scanner.ts';
import { cardCameraProvider } from '../platform/camera_scanner_provider.ts';
import {
  type CardReaderDownload,
  CardReaderError,
  type CardReaderFailureKind,
} from '../platform/card_reader.ts';
import { cardReaderProvider } from '../platform/card_reader_provider.ts';
import { useRead } from '../providers.ts';
import { type CardFields, deviceRegion } from './card/card_fields.ts';
import { CARD_ASPECT, shownPartOfVideo } from './card/card_frame.ts';
import { scanCard } from './card/card_scan.ts';

/** Why a photo gave no fields: the reader's failures, a picture with no text, a file that is no picture. */
type ReadProblem = CardReaderFailureKind | 'no-text' | 'not-a-photo';

const PROBLEM_TEXTS: Record<ReadProblem, { title: string; advice: string }> = {
  download: {
    title: 'The card reader could not be downloaded',
    advice:
      'Kestrova downloads its card reader once, the first time a card is read. Connect to the internet and tap "Try again"; after that, cards are read offline.',
  },
  engine: {
    title: 'The card could not be read',
    advice: 'Tap "Take photo" to try again. If it keeps failing, reload Kestrova.',
  },
  'no-text': {
    title: 'No text found on the card',
    advice: 'Hold the card flat inside the frame, in good light, and take another photo.',
  },
  'not-a-photo': {
    title: 'That file is not a photo',
    advice: 'Choose a photo of the card (JPEG, PNG or HEIC).',
  },
};

const CAMERA_FAILURE_TITLES: Record<CameraFailureKind, string> = {
  'permission-denied': 'Camera access is blocked',
  'no-camera': 'No camera found',
  'camera-busy': 'The camera is in use',
  unsupported: 'No camera in this browser',
  'camera-ended': 'The camera stopped',
  decoder: 'The camera could not start',
  'camera-error': 'The camera could not start',
};

/** Stands in for the camera on the first render, before it is opened. */
const notYetOpened = new ChangeNotifier();

type Download = CardReaderDownload | 'ready' | { readonly failed: CardReaderFailureKind };

function problemOf(error: unknown): ReadProblem {
  return error instanceof CardReaderError ? error.kind : 'engine';
}

/**
 * The card mode's camera view: the camera picture with a card-shaped frame and the "Take photo"
 * shutter (or, where the camera is refused, a photo chosen from the device), a progress bar
 * while the card reader downloads and while the card is read. A card read ends in
 * `onRead(fields, photoJpeg)` with the fields found and the card's photo as a JPEG of at most
 * 1 MB; the camera is let go then.
 */
export function CardCapture(props: { onRead: (fields: CardFields, photoJpeg: Blob) => void }): ReactNode {
  const createCamera = useRead(cardCameraProvider);
  const reader = useRead(cardReaderProvider);
  const videoRef = useRef<HTMLVideoElement>(null);
  const viewRef = useRef<HTMLDivElement>(null);
  const [camera, setCamera] = useState<CameraScanner>();
  useChangeNotifier(camera ?? notYetOpened);
  const [download, setDownload] = useState<Download>({ loaded: 0, total: 0 });
  const [readShare, setReadShare] = useState<number>();
  const [problem, setProblem] = useState<ReadProblem>();
  /** One photo at a time: a second tap while a card is read is passed over. */
  const busy = useRef(false);
  /** Cleared when the view goes: nothing is reported from a read that ends after it. */
  const mounted = useRef(false);
  const latest = useRef(props.onRead);
  latest.current = props.onRead;

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const opened = createCamera();
    setCamera(opened);
    void opened.start(video);
    return () => opened.stop();
  }, [createCamera]);

  const prepare = useCallback(() => {
    setProblem((current) => (current === 'download' ? undefined : current));
    setDownload((current) => (current === 'ready' ? current : { loaded: 0, total: 0 }));
    reader
      .prepare((progress) => {
        if (mounted.current) setDownload(progress);
      })
      .then(
        () => mounted.current && setDownload('ready'),
        (error: unknown) =>
          mounted.current && setDownload({ failed: problemOf(error) as CardReaderFailureKind }),
      );
  }, [reader]);

  useEffect(() => {
    mounted.current = true;
    // Fetched (the first time) as soon as the card mode opens, while the exhibitor aims.
    prepare();
    return () => {
      mounted.current = false;
    };
  }, [prepare]);

  const read = async (
    photo: ImageBitmap,
    how: { shown?: ReturnType<typeof shownPartOfVideo>; whole?: boolean },
  ) => {
    setProblem(undefined);
    setReadShare(0);
    try {
      const scan = await scanCard(reader, photo, {
        ...how,
        defaultCountry: deviceRegion(navigator.language),
        onProgress: (share) => mounted.current && setReadShare(share),
      });
      if (!mounted.current) return;
      if (Object.keys(scan.fields.fields).length === 0) {
        setProblem('no-text');
        return;
      }
      camera?.stop();
      latest.current(scan.fields, scan.photo);
    } catch (error) {
      console.log(`The card could not be read: ${String(error)}`);
      if (!mounted.current) return;
      const kind = problemOf(error);
      setProblem(kind);
      if (kind === 'download') setDownload({ failed: kind });
    } finally {
      photo.close();
      busy.current = false;
      if (mounted.current) setReadShare(undefined);
    }
  };

  const takePhoto = async () => {
    const view = viewRef.current;
    if (busy.current || camera?.phase !== 'running' || !view) return;
    busy.current = true;
    let photo: ImageBitmap;
    try {
      photo = await camera.takePhoto();
    } catch (error) {
      busy.current = false;
      console.log(`No photo could be taken: ${String(error)}`);
      return;
    }
    const shown = shownPartOfVideo(photo, { width: view.clientWidth, height: view.clientHeight });
    await read(photo, { shown });
  };

  const choosePhoto = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    input.value = '';
    if (file === undefined || busy.current) return;
    busy.current = true;
    let photo: ImageBitmap;
    try {
      photo = await createImageBitmap(file);
    } catch {
      busy.current = false;
      setProblem('not-a-photo');
      return;
    }
    await read(photo, { whole: true });
  };

  const phase = camera?.phase ?? 'idle';
  const cameraFailure = phase === 'failed' ? camera?.failure : undefined;
  const reading = readShare !== undefined;
  const downloadFailed = typeof download === 'object' && 'failed' in download;
  // A failed download is said as soon as it fails, before any photo is taken.
  const shownProblem = problem ?? (downloadFailed ? download.failed : undefined);

  return (
    <Box
      ref={viewRef}
      sx={{
        flex: 1,
        minHeight: 0,
        position: 'relative',
        overflow: 'hidden',
        bgcolor: 'black',
        containerType: 'size',
      }}
    >
      <Box
        component="video"
        ref={videoRef}
        aria-label="Camera picture"
        muted
        playsInline
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {phase === 'running' && <CardFrame />}
      {(phase === 'starting' || phase === 'idle') && (
        <Box sx={{ ...centeredOverlaySx, flexDirection: 'column', gap: 2, color: 'white' }}>
          <CircularProgress color="inherit" aria-label="Starting the camera" />
          <Typography>Starting the camera…</Typography>
        </Box>
      )}
      {cameraFailure !== undefined && (
        <Message
          icon={<NoPhotographyIcon sx={{ fontSize: u(64) }} />}
          title={CAMERA_FAILURE_TITLES[cameraFailure]}
        >
          <Typography sx={{ maxWidth: '32em' }}>
            Kestrova photographs the visitor's business card to fill in the lead's contact details; the card
            is read on this device and its photo is kept with the lead. Choose a photo of the card instead, or
            allow the camera for Kestrova and tap "Try again".
          </Typography>
          <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', justifyContent: 'center' }}>
            <PhotoPicker disabled={reading} onChange={(event) => void choosePhoto(event)} />
            <Button variant="outlined" color="inherit" onClick={() => void camera?.retry()}>
              Try again
            </Button>
          </Box>
        </Message>
      )}
      {shownProblem !== undefined && !reading && (
        <Message title={PROBLEM_TEXTS[shownProblem].title} compact>
          <Typography sx={{ maxWidth: '32em' }}>{PROBLEM_TEXTS[shownProblem].advice}</Typography>
          {shownProblem === 'download' && (
            <Button variant="contained" onClick={prepare}>
              Try again
            </Button>
          )}
        </Message>
      )}
      <ProgressBand download={download} readShare={readShare} />
      {phase === 'running' && (
        <IconButton
          aria-label="Take photo"
          disabled={reading || downloadFailed}
          onClick={() => void takePhoto()}
          sx={{
            position: 'absolute',
            bottom: '24px',
            left: '50%',
            transform: 'translateX(-50%)',
            // On its side the screen is short: the shutter moves beside the frame, where the thumb is.
            [LANDSCAPE]: {
              bottom: 'auto',
              left: 'auto',
              top: '50%',
              right: '24px',
              transform: 'translateY(-50%)',
            },
            width: '72px',
            height: '72px',
            bgcolor: 'white',
            color: 'black',
            border: '4px solid rgba(255, 255, 255, 0.5)',
            backgroundClip: 'padding-box',
            '&:hover': { bgcolor: '#eeeeee' },
            '&.Mui-disabled': { bgcolor: 'rgba(255, 255, 255, 0.5)' },
          }}
        >
          <PhotoCameraIcon sx={{ fontSize: '34px' }} />
        </IconButton>
      )}
    </Box>
  );
}

/** Where to hold the card: a card-shaped frame over the picture, the rest of it dimmed. */
function CardFrame(): ReactNode {
  return (
    <Box sx={{ ...centeredOverlaySx, pointerEvents: 'none', flexDirection: 'column' }}>
      <Box
        aria-hidden
        sx={{
          // The frame `cardFrameIn` gives, in the view's own size: the photo is read there.
          width: `min(86cqw, ${78 * CARD_ASPECT}cqh)`,
          aspectRatio: String(CARD_ASPECT),
          border: '3px solid rgba(255, 255, 255, 0.85)',
          borderRadius: u(12),
          boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.35)',
        }}
      />
      <Typography
        sx={{ position: 'absolute', top: '12px', color: 'white', textShadow: '0 1px 3px black', px: 2 }}
      >
        Hold the card inside the frame
      </Typography>
    </Box>
  );
}

/** The download's progress until the reader is ready, then the reading's while a card is read. */
function ProgressBand(props: { download: Download; readShare: number | undefined }): ReactNode {
  const { download, readShare } = props;
  const downloading = typeof download === 'object' && 'loaded' in download;
  if (!downloading && readShare === undefined) return null;
  let label: string;
  let value: number;
  if (downloading) {
    value = download.total > 0 ? (100 * download.loaded) / download.total : 0;
    label = 'Downloading the card reader';
  } else {
    value = 100 * (readShare ?? 0);
    label = 'Reading the card';
  }
  const text = downloading
    ? `Downloading the card reader… ${Math.floor(value)} %${readShare !== undefined ? ' (the card is read next)' : ''}`
    : 'Reading the card…';
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: '108px',
        mx: 'auto',
        width: 'min(90%, 28em)',
        // On its side: in the band left of the frame, clear of it and of the shutter.
        [LANDSCAPE]: {
          bottom: 'auto',
          top: '50%',
          transform: 'translateY(-50%)',
          left: '12px',
          right: 'auto',
          width: `calc((100cqw - ${78 * CARD_ASPECT}cqh) / 2 - 24px)`,
        },
        p: 1.5,
        borderRadius: 2,
        bgcolor: 'rgba(0, 0, 0, 0.6)',
        color: 'white',
      }}
    >
      <Typography variant="body2" sx={{ mb: 1 }}>
        {text}
      </Typography>
      <LinearProgress variant="determinate" value={value} aria-label={label} />
    </Box>
  );
}

function Message(props: {
  icon?: ReactNode;
  title: string;
  compact?: boolean;
  children: ReactNode;
}): ReactNode {
  const titleId = useId();
  return (
    <Box
      role="alert"
      aria-labelledby={titleId}
      sx={{
        ...(props.compact
          ? { position: 'absolute', top: u(48), left: 0, right: 0, mx: 'auto', width: 'min(92%, 32em)' }
          : centeredOverlaySx),
        flexDirection: 'column',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        borderRadius: 2,
        bgcolor: props.compact ? 'rgba(0, 0, 0, 0.75)' : 'black',
        color: 'white',
        textAlign: 'center',
      }}
    >
      {props.icon}
      <Typography id={titleId} component="h2" variant="h6">
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
}

/** A photo from the device (or its camera app): where the camera view is refused. */
function PhotoPicker(props: {
  disabled: boolean;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
}): ReactNode {
  return (
    <Button
      variant="contained"
      component="label"
      disabled={props.disabled}
      startIcon={<AddPhotoAlternateIcon />}
    >
      Choose a photo
      <input
        type="file"
        accept="image/*"
        capture
        hidden
        aria-label="Choose a photo"
        onChange={props.onChange}
      />
    </Button>
  );
}
