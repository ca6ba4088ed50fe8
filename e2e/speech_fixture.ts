import type { Page } from '@playwright/test';
import {
  installScriptedSpeech,
  type ScriptedSessionState,
  type ScriptedSpeechController,
  type ScriptedSpeechOptions,
} from './scripted_speech.ts';

type PageWithSpeech = { __kestrovaSpeech: ScriptedSpeechController };

/** Drives the scripted speech recognition of a page set up with `withScriptedSpeech`. */
export interface ScriptedSpeech {
  /** Words in progress, or with `final`, the final result for them. */
  emit(words: string, options?: { final?: boolean }): Promise<void>;
  /** An error event of the Web Speech API ("network", "not-allowed", ...) that ends the session. */
  fail(error: string): Promise<void>;
  /** The browser ends the session by itself. */
  end(): Promise<void>;
  /** Ends a stop held by `holdStops`. */
  finishStop(): Promise<void>;
  /** Whether a session is running in the page. */
  listening(): Promise<boolean>;
  /** What each recognition object the app started was set to and asked to do. */
  sessions(): Promise<ScriptedSessionState[]>;
}

/**
 * Replaces the browser's speech recognition in `page` with a scripted one, from the next
 * navigation on (call it before `page.goto`). Headless Chromium has no working recognizer of
 * its own: this one hears exactly the words the test emits.
 */
export async function withScriptedSpeech(
  page: Page,
  options: ScriptedSpeechOptions = {},
): Promise<ScriptedSpeech> {
  await page.addInitScript(installScriptedSpeech, options);
  // Each step is sent to the page as source text, so each one names the page's controller itself.
  return {
    emit: (words, { final = false } = {}) =>
      page.evaluate(
        ([text, isFinal]) => (window as unknown as PageWithSpeech).__kestrovaSpeech.emit(text, isFinal),
        [words, final] as const,
      ),
    fail: (error) =>
      page.evaluate((code) => (window as unknown as PageWithSpeech).__kestrovaSpeech.fail(code), error),
    end: () => page.evaluate(() => (window as unknown as PageWithSpeech).__kestrovaSpeech.end()),
    finishStop: () =>
      page.evaluate(() => (window as unknown as PageWithSpeech).__kestrovaSpeech.finishStop()),
    listening: () => page.evaluate(() => (window as unknown as PageWithSpeech).__kestrovaSpeech.listening),
    sessions: () => page.evaluate(() => [...(window as unknown as PageWithSpeech).__kestrovaSpeech.sessions]),
  };
}
