import type { SpeechRecognitionError, SpeechRecognitionErrorKind } from './speech_recognizer.ts';
import { type RecognitionSession, SpeechSessions } from './speech_sessions.ts';

// The parts of the Web Speech API used here, declared locally: the DOM typings do not all carry
// them, and the on-device members are recent.

interface WebRecognitionAlternative {
  readonly transcript: string;
}

interface WebRecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: WebRecognitionAlternative | undefined;
}

export interface WebRecognitionResultEvent {
  readonly resultIndex: number;
  readonly results: { readonly length: number; readonly [index: number]: WebRecognitionResult | undefined };
}

export interface WebRecognitionErrorEvent {
  readonly error: string;
  readonly message?: string;
}

export interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  processLocally?: boolean;
  onresult: ((event: WebRecognitionResultEvent) => void) | null;
  onerror: ((event: WebRecognitionErrorEvent) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

/** "available" | "downloadable" | "downloading" | "unavailable" */
type OnDeviceAvailability = string;

export interface WebRecognitionConstructor {
  new (): WebRecognition;
  readonly prototype: object;
  available?(options: { langs: string[]; processLocally: boolean }): Promise<OnDeviceAvailability>;
  install?(options: { langs: string[]; processLocally: boolean }): Promise<boolean>;
}

/** Where the browser's recognition classes live: the window, or a stand-in in tests. */
export interface WebSpeechHost {
  readonly SpeechRecognition?: unknown;
  readonly webkitSpeechRecognition?: unknown;
  readonly navigator?: { readonly language?: string };
}

/** How recognition runs: on the device (works without a network), or the browser's service. */
export type WebRecognitionMode = 'on-device' | 'service';

const ERROR_KINDS: Readonly<Record<string, SpeechRecognitionErrorKind>> = {
  'not-allowed': 'permission',
  'service-not-allowed': 'permission',
  'audio-capture': 'no-microphone',
  network: 'network',
  'language-not-supported': 'language',
};

/** Errors that only say the session ended without words: silence, or an abort of the app's own. */
const QUIET_ERRORS = new Set(['no-speech', 'aborted']);

function modeText(mode: WebRecognitionMode): string {
  return mode === 'on-device' ? 'on the device' : "through the browser's recognition service";
}

/**
 * Speech recognition through the browser's Web Speech API (`SpeechRecognition`, or
 * `webkitSpeechRecognition` in Chromium). Each session is a new recognition object, so events
 * of a session that is still ending can never be taken for those of the next one.
 *
 * Where the browser can recognise the device's language on the device itself
 * (`SpeechRecognition.available` with `processLocally`), sessions ask for that, so that
 * dictation works on a show floor without a network. Where the browser could download the
 * language pack, sessions use its recognition service meanwhile, and each start asks for the
 * pack to be installed (`SpeechRecognition.install`): the browser takes that only from a tap, and
 * once the pack is in, later sessions recognise on the device.
 */
export class WebSpeechRecognizer extends SpeechSessions {
  private _recognitionClass: WebRecognitionConstructor | undefined;
  private _mode: WebRecognitionMode = 'service';
  /** Whether the language pack could be installed; set while no installation is running. */
  private _installable = false;
  private readonly _recognitions = new WeakMap<RecognitionSession, WebRecognition>();

  constructor(private readonly _host: WebSpeechHost) {
    super();
  }

  /** How sessions recognise; settled by initialisation. */
  get mode(): WebRecognitionMode {
    return this._mode;
  }

  private get _language(): string {
    return this._host.navigator?.language || 'en-US';
  }

  protected async _initialize(): Promise<boolean> {
    const recognitionClass = (this._host.SpeechRecognition ?? this._host.webkitSpeechRecognition) as
      | WebRecognitionConstructor
      | undefined;
    if (typeof recognitionClass !== 'function') {
      console.log('Speech recognition: this browser offers none');
      return false;
    }
    this._recognitionClass = recognitionClass;
    this._mode = await this._onDeviceMode(recognitionClass);
    console.log(`Speech recognition: ${this._language} ${modeText(this._mode)}`);
    return true;
  }

  private async _onDeviceMode(recognitionClass: WebRecognitionConstructor): Promise<WebRecognitionMode> {
    if (
      typeof recognitionClass.available !== 'function' ||
      !('processLocally' in recognitionClass.prototype)
    ) {
      return 'service';
    }
    try {
      const availability = await recognitionClass.available({
        langs: [this._language],
        processLocally: true,
      });
      if (availability === 'available') return 'on-device';
      this._installable =
        (availability === 'downloadable' || availability === 'downloading') &&
        typeof recognitionClass.install === 'function';
      console.log(`Speech recognition on the device: ${this._language} is ${availability}`);
    } catch (error) {
      console.log(`Speech recognition on the device could not be checked: ${String(error)}`);
    }
    return 'service';
  }

  protected async _start(session: RecognitionSession): Promise<void> {
    const recognitionClass = this._recognitionClass;
    if (!recognitionClass) throw new Error('The speech recognizer is not initialised');
    if (this._mode === 'service' && this._installable) this._installOnDevice(recognitionClass);
    const recognition = new recognitionClass();
    recognition.lang = this._language;
    // A note runs over several sentences: the session goes on across pauses until it is stopped
    // or the browser ends it, and each sentence arrives as a final result of its own.
    recognition.continuous = true;
    recognition.interimResults = true;
    recognition.maxAlternatives = 1;
    const mode = this._mode;
    if (mode === 'on-device') recognition.processLocally = true;

    recognition.onresult = (event) => reportResults(session, event);
    recognition.onerror = (event) => {
      if (QUIET_ERRORS.has(event.error)) return;
      const error: SpeechRecognitionError = {
        kind: ERROR_KINDS[event.error] ?? 'other',
        detail: event.message ? `${event.error}: ${event.message}` : event.error,
      };
      if (error.kind === 'language' && mode === 'on-device') {
        // The language pack went away: later sessions use the service instead.
        this._mode = 'service';
        console.log(`Speech recognition: ${this._language} ${modeText(this._mode)} from now on`);
      }
      session.fail(error);
    };
    recognition.onend = () => session.finish();
    this._recognitions.set(session, recognition);
    recognition.start();
  }

  /** Asks for the language pack; the session being started still uses the service. */
  private _installOnDevice(recognitionClass: WebRecognitionConstructor): void {
    this._installable = false;
    recognitionClass.install!({ langs: [this._language], processLocally: true })
      .then((installed) => {
        if (!installed) throw new Error('the browser did not install it');
        this._mode = 'on-device';
        console.log(`Speech recognition: ${this._language} ${modeText(this._mode)} from now on`);
      })
      .catch((error: unknown) => {
        // Refused (no tap, no network): asked again at the next start.
        this._installable = true;
        console.log(`Speech recognition on the device could not be installed: ${String(error)}`);
      });
  }

  protected _stop(session: RecognitionSession): void {
    this._recognitions.get(session)?.stop();
  }
}

/**
 * Hands the changed results of `event` to `session`: every result that has become final, one
 * after the other, then the words still in progress (the empty text when none are left, so
 * the words shown in progress never outlive their final result).
 */
function reportResults(session: RecognitionSession, event: WebRecognitionResultEvent): void {
  let inProgress = '';
  let reportedFinal = false;
  for (let index = event.resultIndex; index < event.results.length; index++) {
    const result = event.results[index];
    if (!result) continue;
    const words = (result[0]?.transcript ?? '').trim();
    if (result.isFinal) {
      if (words !== '') {
        session.result(words, true);
        reportedFinal = true;
      }
    } else if (words !== '') {
      inProgress = inProgress === '' ? words : `${inProgress} ${words}`;
    }
  }
  if (inProgress !== '' || !reportedFinal) session.result(inProgress, false);
}
