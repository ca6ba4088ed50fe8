import {
  type SpeechRecognitionErrorEvent,
  type SpeechRecognitionListeningEvent,
  type SpeechRecognitionPartialResultEvent,
  type SpeechRecognitionPlugin,
  SpeechRecognition as speechRecognitionPlugin,
} from '@capgo/capacitor-speech-recognition';
import type { SpeechRecognitionErrorKind } from '../speech_recognizer.ts';
import { type RecognitionSession, SpeechSessions } from '../speech_sessions.ts';

/** The plugin calls this adapter makes; a scripted stand-in serves in tests. */
export type NativeSpeechPlugin = Pick<
  SpeechRecognitionPlugin,
  | 'available'
  | 'isOnDeviceRecognitionAvailable'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'start'
  | 'stop'
  | 'addListener'
>;

const ERROR_KINDS: Readonly<Record<string, SpeechRecognitionErrorKind>> = {
  INSUFFICIENT_PERMISSIONS: 'permission',
  AUDIO: 'no-microphone',
  NETWORK: 'network',
  NETWORK_TIMEOUT: 'network',
  SERVER: 'network',
  SERVER_DISCONNECTED: 'network',
  UNSUPPORTED_LOCALE: 'language',
  MODEL_DOWNLOAD_SCHEDULED: 'language',
  LANGUAGE_NOT_SUPPORTED: 'language',
  LANGUAGE_UNAVAILABLE: 'language',
};

/** Android ends a session with these when it heard nothing; that is no failure to report. */
const SILENCE_CODES = new Set(['NO_MATCH', 'SPEECH_TIMEOUT']);

/** The plugin rejects `start` with this text when the microphone permission is missing. */
const MISSING_PERMISSION = 'Missing permission';

interface NativeSession {
  readonly session: RecognitionSession;
  /** The plugin's ID of this session, from its first listening-state event. */
  pluginId: number | undefined;
  /** The latest words heard; they become the final result when the plugin ends the session. */
  words: string;
  failed: boolean;
}

/**
 * Speech recognition in the Android app, over the Capacitor plugin
 * `@capgo/capacitor-speech-recognition` (Android's web view has no Web Speech API).
 *
 * The plugin streams every result, the last one included, as a "partialResults" event without
 * saying which is final; the final result is the last words before the plugin reports the
 * session "stopped". Errors arrive as "error" events, followed by "stopped". Android's own
 * on-device recognizer is used where it offers one for the device's language, so that dictation
 * works without a network.
 */
export class NativeSpeechRecognizer extends SpeechSessions {
  private _onDevice = false;
  private _listenersAdded = false;
  private _active: NativeSession | undefined;

  constructor(private readonly _plugin: NativeSpeechPlugin) {
    super();
  }

  get usesOnDeviceRecognition(): boolean {
    return this._onDevice;
  }

  protected async _initialize(): Promise<boolean> {
    const { available } = await this._plugin.available();
    if (!available) {
      console.log('Speech recognition: this device offers none');
      return false;
    }
    let { speechRecognition: permission } = await this._plugin.checkPermissions();
    if (permission !== 'granted')
      ({ speechRecognition: permission } = await this._plugin.requestPermissions());
    if (permission !== 'granted') {
      console.log('Speech recognition: the microphone permission was refused');
      return false;
    }
    await this._addListeners();
    try {
      this._onDevice = (await this._plugin.isOnDeviceRecognitionAvailable()).available;
    } catch (error) {
      console.log(`Speech recognition on the device could not be checked: ${String(error)}`);
      this._onDevice = false;
    }
    console.log(
      `Speech recognition: ${this._onDevice ? 'on the device' : "through Android's recognition service"}`,
    );
    return true;
  }

  private async _addListeners(): Promise<void> {
    if (this._listenersAdded) return;
    // Listeners are added once and kept: the recognizer lives as long as the app.
    await this._plugin.addListener('partialResults', (event) => this._onWords(event));
    await this._plugin.addListener('error', (event) => this._onError(event));
    await this._plugin.addListener('listeningState', (event) => this._onListeningState(event));
    this._listenersAdded = true;
  }

  protected async _start(session: RecognitionSession): Promise<void> {
    const active: NativeSession = { session, pluginId: undefined, words: '', failed: false };
    this._active = active;
    try {
      await this._plugin.start({
        partialResults: true,
        popup: false,
        useOnDeviceRecognition: this._onDevice,
      });
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      this._fail(active, detail === MISSING_PERMISSION ? 'permission' : 'other', detail);
      // A start the plugin refused outright sends no events; one it began ends with "stopped".
      if (active.pluginId === undefined) this._end(active);
    }
  }

  protected _stop(session: RecognitionSession): void {
    if (this._active?.session !== session) return;
    this._plugin.stop().catch((error: unknown) => {
      console.log(`Speech recognition could not be stopped: ${String(error)}`);
      if (this._active?.session === session) this._end(this._active);
    });
  }

  /** The active session, when `pluginId` is its ID or says nothing. */
  private _sessionOf(pluginId: number | undefined): NativeSession | undefined {
    const active = this._active;
    if (!active) return undefined;
    if (pluginId !== undefined && active.pluginId !== undefined && pluginId !== active.pluginId)
      return undefined;
    return active;
  }

  private _onWords(event: SpeechRecognitionPartialResultEvent): void {
    const active = this._active;
    if (!active || active.failed) return;
    const words = (event.matches?.[0] ?? '').trim();
    active.words = words;
    active.session.result(words, false);
  }

  private _onError(event: SpeechRecognitionErrorEvent): void {
    const active = this._sessionOf(event.sessionId);
    if (!active) return;
    // Words heard before an error were never confirmed; they are dropped, as in a browser.
    active.words = '';
    if (SILENCE_CODES.has(event.code)) return;
    const kind = ERROR_KINDS[event.code] ?? 'other';
    if (kind === 'language' && this._onDevice) {
      // No on-device model for this language after all: later sessions use the service.
      this._onDevice = false;
      console.log("Speech recognition: through Android's recognition service from now on");
    }
    this._fail(active, kind, `${event.code}: ${event.message}`);
  }

  private _onListeningState(event: SpeechRecognitionListeningEvent): void {
    const active = this._sessionOf(event.sessionId);
    if (!active) return;
    if (event.state === 'startingListening' && active.pluginId === undefined)
      active.pluginId = event.sessionId;
    if (event.state === 'stopped' || event.status === 'stopped') this._end(active);
  }

  private _fail(active: NativeSession, kind: SpeechRecognitionErrorKind, detail: string): void {
    active.failed = true;
    active.words = '';
    active.session.fail({ kind, detail });
  }

  private _end(active: NativeSession): void {
    if (this._active === active) this._active = undefined;
    if (!active.failed && active.words !== '') active.session.result(active.words, true);
    active.session.finish();
  }
}

/** The recognizer of the Android app, over the installed Capacitor plugin. */
export function createNativeSpeechRecognizer(
  plugin: NativeSpeechPlugin = speechRecognitionPlugin,
): NativeSpeechRecognizer {
  return new NativeSpeechRecognizer(plugin);
}
