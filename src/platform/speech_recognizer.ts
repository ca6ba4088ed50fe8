import type { ChangeNotifier } from '../change_notifier.ts';

/** One result of a listening session. */
export interface SpeechRecognitionResult {
  /** The words recognised for the utterance under way, without blanks at either end. */
  readonly recognizedWords: string;
  /** True once the recognizer will not change these words any more. */
  readonly finalResult: boolean;
}

/** Why a listening session ended early, in the terms the exhibitor can act on. */
export type SpeechRecognitionErrorKind =
  /** The microphone (or speech recognition) was refused for the app. */
  | 'permission'
  /** No microphone, or it could not be opened. */
  | 'no-microphone'
  /** The recognition service could not be reached. */
  | 'network'
  /** The device's language cannot be recognised here. */
  | 'language'
  | 'other';

export interface SpeechRecognitionError {
  readonly kind: SpeechRecognitionErrorKind;
  /** The platform's own code or message, for the debug console. */
  readonly detail: string;
}

/**
 * The device's speech recognizer. The app has one (`getSpeechRecognizer` of
 * speech_recognizer_provider.ts); every opening of the spoken note screen shares it. It
 * notifies its listeners whenever `isListening` changes, since the recognizer may end a
 * session by itself (a pause, an error).
 */
export interface SpeechRecognizer extends ChangeNotifier {
  /**
   * Prepares recognition and answers whether it can be used. Once it has answered true it
   * stays initialised and answers true at once; after false a later call tries again.
   * Concurrent calls share one attempt. Never rejects.
   */
  initialize(): Promise<boolean>;
  readonly isInitialized: boolean;
  /**
   * Starts a listening session on an initialised recognizer: partial results as they come,
   * the device's language, no time or pause limit of the app's own. `onResult` receives the
   * session's results, also the final ones that come after `stop()`; `onError` is told when an
   * error ends the session. Does nothing while a session is already listening. A session that
   * is still stopping delivers its last results before the new one starts.
   */
  listen(
    onResult: (result: SpeechRecognitionResult) => void,
    onError?: (error: SpeechRecognitionError) => void,
  ): Promise<void>;
  /** Asks the session to end with a final result for what was heard; resolves once it has ended. */
  stop(): Promise<void>;
  /** True from `listen` until the session is asked to stop or ends by itself. */
  readonly isListening: boolean;
}
