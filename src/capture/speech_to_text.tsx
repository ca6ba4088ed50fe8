import MicIcon from '@mui/icons-material/Mic';
import StopRoundedIcon from '@mui/icons-material/StopRounded';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import micAnimation from '../../assets/mic.json';
import { LottieAnimation } from '../app_loader.tsx';
import { useChangeNotifier } from '../change_notifier.ts';
import { bottomCentreFabSx, centeredOverlaySx, roomForBottomCentreFabSx } from '../helper/layout.ts';
import { PageAppBar } from '../helper/page_app_bar.tsx';
import { AppTextStyle } from '../helper/text_style_utils.ts';
import type {
  SpeechRecognitionError,
  SpeechRecognitionErrorKind,
  SpeechRecognitionResult,
} from '../platform/speech_recognizer.ts';
import { getSpeechRecognizer } from '../platform/speech_recognizer_provider.ts';
import { usePageLeaving } from '../screen_context.ts';

/** Plain layout units (CSS px): the animation keeps its size on every screen. */
const MIC_ANIMATION_SIZE_PX = 200;

/** What the exhibitor can do when listening ended on an error. */
const ERROR_MESSAGES: Readonly<Record<SpeechRecognitionErrorKind, string>> = {
  permission:
    'The microphone is blocked. Allow it for Kestrova in the browser or app settings, then tap the microphone.',
  'no-microphone': 'No microphone could be opened. Check that one is connected, then tap the microphone.',
  network:
    'Speech recognition needs a network connection here. Type the note instead, or try again when online.',
  language:
    "Speech recognition does not support this device's language here. Tap the microphone to try again.",
  other: 'Listening stopped unexpectedly. Tap the microphone to try again.',
};

/**
 * Dictation of a note. Listening starts by itself once the recognizer is ready; each final
 * result is appended to the note with one space, and leaving the page hands the note, trimmed,
 * to `action`. Words still in progress when the page closes are not included.
 */
export function LeadSpeechText(props: { action: (text: string) => void }): ReactNode {
  const { action } = props;
  // The app's one recognizer; its initialisation outlasts this opening.
  const [_speechToText] = useState(getSpeechRecognizer);
  useChangeNotifier(_speechToText);
  const [_speechEnabled, setSpeechEnabled] = useState(false);
  const [_lastWords, setLastWords] = useState('');
  const [_noteText, setNoteText] = useState('');
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);
  // The note as of now, for the hand-back, which runs before the next render.
  const noteText = useRef('');
  const initialized = useRef<Promise<boolean>>(Promise.resolve(false));
  const started = useRef(false);
  const mounted = useRef(false);
  const leaving = usePageLeaving();
  const headingId = useId();
  const leavingNow = useRef(leaving);
  leavingNow.current = leaving;

  const _onSpeechResult = useCallback((result: SpeechRecognitionResult) => {
    if (!mounted.current) return;
    setLastWords(result.recognizedWords);
    if (result.finalResult) {
      noteText.current = `${noteText.current} ${result.recognizedWords}`;
      setNoteText(noteText.current);
      setLastWords('');
    }
  }, []);

  const _onSpeechError = useCallback((error: SpeechRecognitionError) => {
    if (!mounted.current) return;
    // The recognizer dropped the words in progress; only what will be handed back stays shown.
    setLastWords('');
    setErrorMessage(ERROR_MESSAGES[error.kind]);
  }, []);

  const _startListening = useCallback(async () => {
    // Listening starts only on an initialised recognizer: a start asked for early waits for
    // initialisation, and is dropped when it fails or the page is closing by then.
    if (!(await initialized.current) || !mounted.current || leavingNow.current) return;
    setErrorMessage(undefined);
    await _speechToText.listen(_onSpeechResult, _onSpeechError);
  }, [_speechToText, _onSpeechResult, _onSpeechError]);

  const _stopListening = useCallback(() => _speechToText.stop(), [_speechToText]);

  useEffect(() => {
    mounted.current = true;
    // Once per mount, also when StrictMode runs effects twice.
    if (!started.current) {
      started.current = true;
      const _initSpeech = async () => {
        const enabled = await _speechToText.initialize();
        if (mounted.current) setSpeechEnabled(enabled);
        return enabled;
      };
      initialized.current = _initSpeech();
      // Effects run once the first frame is on screen: listening begins without a tap.
      _startListening().catch(logFailure);
    }
    return () => {
      mounted.current = false;
      // A page removed without closing (the whole stack replaced) still releases the microphone.
      // StrictMode's trial unmount is followed at once by a new mount, so it stops nothing.
      queueMicrotask(() => {
        if (!mounted.current && !leavingNow.current) _speechToText.stop().catch(logFailure);
      });
    };
  }, [_speechToText, _startListening]);

  const handedBack = useRef(false);
  useEffect(() => {
    if (!leaving || handedBack.current) return;
    handedBack.current = true;
    // The page closes at once: the recognizer finishes stopping on its own.
    _stopListening().catch(logFailure);
    action(noteText.current.trim());
  }, [leaving, action, _stopListening]);

  const isListening = _speechToText.isListening;
  const onButton = () => {
    const operation = isListening ? _stopListening() : _startListening();
    operation.catch(logFailure);
  };

  let mainText = _noteText;
  if (!isListening && _noteText === '') {
    mainText = _speechEnabled ? 'Tap the microphone to start listening...' : 'Speech not available';
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <PageAppBar title="Record Note" />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: 2, gap: 2 }}
      >
        <Typography id={headingId} component="h2" sx={AppTextStyle.headline}>
          Recognized words:
        </Typography>
        {errorMessage !== undefined && (
          <Typography role="alert" sx={{ ...AppTextStyle.title, color: 'error.main' }}>
            {errorMessage}
          </Typography>
        )}
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            position: 'relative',
            display: 'flex',
            flexDirection: 'column',
            // Room for the button floating over the bottom of the page.
            ...roomForBottomCentreFabSx,
          }}
        >
          {/* A long note scrolls; the keyboard scrolls it once it has focus. */}
          <Box
            role="region"
            aria-labelledby={headingId}
            tabIndex={0}
            sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
          >
            <Typography sx={AppTextStyle.titleMedium}>{mainText}</Typography>
          </Box>
          <Typography
            role="status"
            aria-label="Words in progress"
            sx={{ ...AppTextStyle.titleMediumPrimary, minHeight: '1.5em', textAlign: 'center' }}
          >
            {_lastWords}
          </Typography>
          {isListening && (
            <Box sx={{ ...centeredOverlaySx, pointerEvents: 'none' }}>
              <LottieAnimation
                animationData={micAnimation}
                role="img"
                label="Listening"
                sx={{ width: MIC_ANIMATION_SIZE_PX, height: MIC_ANIMATION_SIZE_PX, flex: 'none' }}
              />
            </Box>
          )}
        </Box>
        {/* In the page, not at the end of the document, so that it is part of the screen's main part. */}
        <Tooltip title="Listen" slotProps={{ popper: { disablePortal: true } }}>
          <Fab aria-label="Listen" onClick={onButton} sx={bottomCentreFabSx}>
            {isListening ? <StopRoundedIcon /> : <MicIcon />}
          </Fab>
        </Tooltip>
      </Box>
    </Box>
  );
}

function logFailure(error: unknown): void {
  console.log(`Speech recognition: ${String(error)}`);
}
