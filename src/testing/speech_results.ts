import type { SpeechRecognitionError, SpeechRecognitionResult } from '../platform/speech_recognizer.ts';

/** Collects what a listening session reports; `words()` lists the results as "final:..." or "partial:...". */
export function speechRecorder() {
  const results: SpeechRecognitionResult[] = [];
  const errors: SpeechRecognitionError[] = [];
  return {
    errors,
    onResult: (result: SpeechRecognitionResult) => void results.push(result),
    onError: (error: SpeechRecognitionError) => void errors.push(error),
    words: () => results.map((r) => `${r.finalResult ? 'final' : 'partial'}:${r.recognizedWords}`),
  };
}

/** Lets promise continuations queued by the code under test run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
