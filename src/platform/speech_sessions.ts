import { ChangeNotifier } from '../change_notifier.ts';
import type {
  SpeechRecognitionError,
  SpeechRecognitionResult,
  SpeechRecognizer,
} from './speech_recognizer.ts';

type ResultHandler = (result: SpeechRecognitionResult) => void;
type ErrorHandler = (error: SpeechRecognitionError) => void;

/** What a platform adapter reports into while one of its sessions runs. */
export interface RecognitionSession {
  /** A result for this session; ignored once the session has ended. */
  result(words: string, final: boolean): void;
  /** An error that ends the session: it stops listening at once, and no more results follow. */
  fail(error: SpeechRecognitionError): void;
  /** The platform has ended the session; nothing more comes from it. */
  finish(): void;
  readonly hasEnded: boolean;
}

type SessionState =
  /** Waiting for the session before it to end. */
  | 'waiting'
  | 'listening'
  /** Asked to stop, or failed; the platform has not ended it yet. */
  | 'stopping'
  | 'ended';

class Session implements RecognitionSession {
  state: SessionState = 'waiting';
  readonly ended: Promise<void>;
  private _resolveEnded!: () => void;

  constructor(
    private readonly _changed: () => void,
    private _onResult: ResultHandler,
    private _onError: ErrorHandler | undefined,
  ) {
    this.ended = new Promise((resolve) => {
      this._resolveEnded = resolve;
    });
  }

  get hasEnded(): boolean {
    return this.state === 'ended';
  }

  result(words: string, final: boolean): void {
    if (this.state === 'ended') return;
    this._onResult({ recognizedWords: words.trim(), finalResult: final });
  }

  fail(error: SpeechRecognitionError): void {
    if (this.state === 'ended') return;
    console.log(`Speech recognition failed (${error.kind}): ${error.detail}`);
    const onError = this._onError;
    // Results the platform still sends for a failed session are dropped.
    this._onResult = () => {};
    this._onError = undefined;
    this.state = 'stopping';
    this._changed();
    onError?.(error);
  }

  finish(): void {
    if (this.state === 'ended') return;
    this.state = 'ended';
    this._resolveEnded();
    this._changed();
  }
}

/**
 * The session rules every recognizer of the app follows, so the platform adapters only start
 * and stop their platform's recognizer and report into a `RecognitionSession`:
 *
 * - initialisation is attempted once at a time and, once it succeeds, never again;
 * - one session at a time: a new session waits until the one before it has ended, so the final
 *   result that a stop produces still reaches the screen that asked for it, and the platform is
 *   never asked to start while it is still busy;
 * - `isListening` turns false as soon as a stop is asked for or an error arrives, and
 *   listeners are told of every change.
 */
export abstract class SpeechSessions extends ChangeNotifier implements SpeechRecognizer {
  private _initialized = false;
  private _initializing: Promise<boolean> | undefined;
  private _session: Session | undefined;
  /** The latest session that reached the platform; the platform takes one at a time. */
  private _platformSession: Session | undefined;

  /** Prepares the platform; answers whether recognition can be used. May reject (read as false). */
  protected abstract _initialize(): Promise<boolean>;
  /**
   * Starts the platform's recognizer for `session`, which it reports into and finishes once the
   * platform has ended it. A rejection fails and finishes the session.
   */
  protected abstract _start(session: RecognitionSession): Promise<void>;
  /** Asks the platform to end `session` with a final result for what it heard. */
  protected abstract _stop(session: RecognitionSession): void;

  get isInitialized(): boolean {
    return this._initialized;
  }

  initialize(): Promise<boolean> {
    if (this._initialized) return Promise.resolve(true);
    this._initializing ??= this._initialize()
      .catch((error: unknown) => {
        console.log(`Speech recognition could not be prepared: ${String(error)}`);
        return false;
      })
      .then((ready) => {
        this._initializing = undefined;
        if (ready) this._initialized = true;
        return ready;
      });
    return this._initializing;
  }

  get isListening(): boolean {
    const state = this._session?.state;
    return state === 'waiting' || state === 'listening';
  }

  async listen(onResult: ResultHandler, onError?: ErrorHandler): Promise<void> {
    if (!this._initialized) throw new Error('The speech recognizer is not initialised');
    const previous = this._session;
    if (previous && (previous.state === 'waiting' || previous.state === 'listening')) return;
    const session = new Session(() => this.notifyListeners(), onResult, onError);
    this._session = session;
    this.notifyListeners();
    // Not merely the previous session: that one may have been stopped while it still waited.
    await this._platformSession?.ended;
    // Stopped while it waited: it never reached the platform.
    if (session.state !== 'waiting') return;
    session.state = 'listening';
    this._platformSession = session;
    try {
      await this._start(session);
    } catch (error) {
      session.fail({ kind: 'other', detail: String(error) });
      session.finish();
    }
  }

  async stop(): Promise<void> {
    const session = this._session;
    if (!session || session.state === 'ended') return;
    if (session.state === 'waiting') {
      session.finish();
      return;
    }
    if (session.state === 'listening') {
      session.state = 'stopping';
      this.notifyListeners();
      this._stop(session);
    }
    await session.ended;
  }
}
