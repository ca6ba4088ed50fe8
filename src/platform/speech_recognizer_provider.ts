import type { SpeechRecognizer } from './speech_recognizer.ts';
import { WebSpeechRecognizer } from './web_speech_recognizer.ts';

let current: SpeechRecognizer | undefined;

/** The app's one speech recognizer: the browser's, unless another was set. */
export function getSpeechRecognizer(): SpeechRecognizer {
  current ??= new WebSpeechRecognizer(globalThis);
  return current;
}

/** Replaces the recognizer (the native one in the Android shell, a fake in tests). */
export function setSpeechRecognizer(recognizer: SpeechRecognizer): void {
  current = recognizer;
}
