import type { SpeechRecognitionErrorKind } from './speech_recognizer.ts';
import { type RecognitionSession, SpeechSessions } from './speech_sessions.ts';

/**
 * A scripted recognizer for tests: it follows the app's session rules, and the test decides
 * when initialisation answers, what is heard and when a session ends.
 */
export class FakeSpeechRecognizer extends SpeechSessions {
  /** How many times the platform was asked to prepare. */
  initializations = 0;
  /** How many sessions reached the platform. */
  starts = 0;
  /** How many stops were asked of the platform. */
  stopRequests = 0;
  /** Words a stop turns into a final result before the session ends. */
  finalOnStop: string | undefined;
  /** When set, a stop waits for `completeStop()` instead of ending the session at once. */
  holdStops = false;

  private _answer: Promise<boolean>;
  private _release: ((available: boolean) => void) | undefined;
  private _active: RecognitionSession | undefined;

  /** `available` answers initialisation at once; `'held'` waits for `answerInitialize`. */
  constructor(available: boolean | 'held' = true) {
    super();
    this._answer = Promise.resolve(false);
    this._setAnswer(available);
  }

  private _setAnswer(available: boolean | 'held'): void {
    if (available === 'held') {
      this._answer = new Promise((resolve) => {
        this._release = resolve;
      });
    } else {
      this._answer = Promise.resolve(available);
    }
  }

  /** Answers a held initialisation. */
  answerInitialize(available: boolean): void {
    this._release?.(available);
    this._release = undefined;
  }

  /** What the next initialisation will answer. */
  setAvailable(available: boolean | 'held'): void {
    this._setAnswer(available);
  }

  protected _initialize(): Promise<boolean> {
    this.initializations++;
    return this._answer;
  }

  protected async _start(session: RecognitionSession): Promise<void> {
    this.starts++;
    this._active = session;
  }

  protected _stop(session: RecognitionSession): void {
    this.stopRequests++;
    if (!this.holdStops) this._endWith(session, this.finalOnStop);
  }

  /** Ends a held stop, with `finalWords` as its last result when given. */
  completeStop(finalWords?: string): void {
    if (this._active) this._endWith(this._active, finalWords);
  }

  private _endWith(session: RecognitionSession, finalWords: string | undefined): void {
    if (finalWords !== undefined) session.result(finalWords, true);
    session.finish();
    if (this._active === session) this._active = undefined;
  }

  private get _running(): RecognitionSession {
    if (!this._active) throw new Error('No listening session to report into');
    return this._active;
  }

  /** A result of the session under way. */
  emit(words: string, final: boolean): void {
    this._running.result(words, final);
  }

  /** The recognizer ends the session by itself (a long pause). */
  endBySelf(): void {
    this._endWith(this._running, undefined);
  }

  /** An error ends the session. */
  failWith(kind: SpeechRecognitionErrorKind, detail = kind): void {
    const session = this._running;
    session.fail({ kind, detail });
    this._endWith(session, undefined);
  }
}
