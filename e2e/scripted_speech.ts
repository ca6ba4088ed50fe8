// A scripted stand-in for the browser's speech recognition (the Web Speech API), installed in a
// page before the app loads. Browser tests hand `installScriptedSpeech` to `page.addInitScript`
// (see speech_fixture.ts); unit tests call it on an object of their own.
//
// `installScriptedSpeech` is sent to the page as source text, so it must stay self-contained:
// no imports, no use of anything outside its own body.

export interface ScriptedSpeechOptions {
  /** Which constructors exist: both names (as in Chromium), only the prefixed one, or none. */
  readonly api?: 'both' | 'webkit' | 'none';
  /**
   * What `SpeechRecognition.available({ processLocally: true })` answers until the app installs
   * the language pack with `SpeechRecognition.install` (which then succeeds at once for
   * "downloadable" and "downloading"); when omitted the browser has neither those methods nor
   * `processLocally`.
   */
  readonly onDevice?: 'available' | 'downloadable' | 'downloading' | 'unavailable';
  /**
   * A stop ends the session only on `finishStop()`. Otherwise a stop ends it on the next turn
   * of the event loop, first turning the words in progress into a final result, as a browser
   * does with the audio heard so far.
   */
  readonly holdStops?: boolean;
}

/** What one recognition object of the app was set to and asked to do. */
export interface ScriptedSessionState {
  readonly lang: string;
  readonly continuous: boolean;
  readonly interimResults: boolean;
  readonly processLocally: boolean;
  readonly stopped: boolean;
  readonly aborted: boolean;
  readonly ended: boolean;
}

/** The test's handle, also reachable in the page as `window.__kestrovaSpeech`. */
export interface ScriptedSpeechController {
  /** Every recognition object the app started, oldest first. */
  readonly sessions: readonly ScriptedSessionState[];
  /** How many times the app asked for the on-device language pack. */
  readonly installs: number;
  /** True while a started session has not ended. */
  readonly listening: boolean;
  /**
   * Words heard by the session under way: the words in progress, or with `final` true, the
   * final result for them. The next words after a final result start a new result.
   */
  emit(words: string, final?: boolean): void;
  /**
   * One result event carrying all of `results` (words and whether each is final), of which
   * those from `resultIndex` on changed: how a browser reports several results at once.
   */
  emitResults(results: readonly { words: string; final: boolean }[], resultIndex: number): void;
  /** An error event (such as "network" or "not-allowed"), and the end of the session. */
  fail(error: string): void;
  /** The browser ends the session by itself, as after a long pause. */
  end(): void;
  /** Ends a held stop, with the words in progress as its final result. */
  finishStop(): void;
}

export function installScriptedSpeech(
  options: ScriptedSpeechOptions = {},
  target: object = globalThis,
): void {
  interface Alternative {
    transcript: string;
    confidence: number;
  }
  type Result = Alternative[] & { isFinal: boolean };

  const sessions: Recognition[] = [];
  let installs = 0;

  function active(): Recognition {
    const running = sessions.filter((session) => session.started && !session.ended);
    const session = running[running.length - 1];
    if (!session) throw new Error('The app has no speech recognition session running');
    return session;
  }

  class Recognition extends EventTarget {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onresult: ((event: Event) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    onend: (() => void) | null = null;
    onstart: (() => void) | null = null;
    started = false;
    stopped = false;
    aborted = false;
    ended = false;
    readonly results: Result[] = [];

    start(): void {
      if (this.started) throw new DOMException('recognition has already started', 'InvalidStateError');
      this.started = true;
      sessions.push(this);
      setTimeout(() => this.fire('start', {}), 0);
    }

    stop(): void {
      if (!this.started || this.ended || this.stopped) return;
      this.stopped = true;
      if (!options.holdStops) setTimeout(() => this.finishStop(), 0);
    }

    abort(): void {
      if (!this.started || this.ended) return;
      this.aborted = true;
      setTimeout(() => {
        this.fire('error', { error: 'aborted', message: '' });
        this.finish();
      }, 0);
    }

    hear(words: string, final: boolean): void {
      let index = this.results.length - 1;
      const last = this.results[index];
      if (!last || last.isFinal) {
        this.results.push(Object.assign([] as Alternative[], { isFinal: false }));
        index = this.results.length - 1;
      }
      const result = this.results[index]!;
      result[0] = { transcript: words, confidence: 0.9 };
      result.isFinal = final;
      this.fire('result', { resultIndex: index, results: this.results });
    }

    hearAll(results: readonly { words: string; final: boolean }[], resultIndex: number): void {
      this.results.length = 0;
      for (const { words, final } of results) {
        this.results.push(Object.assign([{ transcript: words, confidence: 0.9 }], { isFinal: final }));
      }
      this.fire('result', { resultIndex, results: this.results });
    }

    finishStop(): void {
      if (this.ended) return;
      const last = this.results[this.results.length - 1];
      if (last && !last.isFinal) this.hear(last[0]?.transcript ?? '', true);
      this.finish();
    }

    finish(): void {
      if (this.ended) return;
      this.ended = true;
      this.fire('end', {});
    }

    fire(type: string, properties: object): void {
      if (type !== 'start' && this.ended && type !== 'end') return;
      const event = Object.assign(new Event(type), properties);
      this.dispatchEvent(event);
      const handler = (this as unknown as Record<string, unknown>)[`on${type}`];
      if (typeof handler === 'function') handler.call(this, event);
    }
  }

  let onDevice = options.onDevice;
  if (onDevice !== undefined) {
    Object.defineProperty(Recognition.prototype, 'processLocally', { value: false, writable: true });
    Object.assign(Recognition, {
      available: async (query: { langs: string[]; processLocally: boolean }) =>
        query.processLocally ? onDevice : 'available',
      // The pack installs at once when it can be downloaded; no user gesture is asked for.
      install: async () => {
        installs++;
        if (onDevice === 'downloadable' || onDevice === 'downloading') onDevice = 'available';
        return onDevice === 'available';
      },
    });
  }

  const api = options.api ?? 'both';
  const globals = target as Record<string, unknown>;
  // The browser's own constructors go where the option says there are none.
  delete globals.SpeechRecognition;
  delete globals.webkitSpeechRecognition;
  if (api === 'both') globals.SpeechRecognition = Recognition;
  if (api === 'both' || api === 'webkit') globals.webkitSpeechRecognition = Recognition;

  const controller: ScriptedSpeechController = {
    get sessions() {
      return sessions.map((session) => ({
        lang: session.lang,
        continuous: session.continuous,
        interimResults: session.interimResults,
        processLocally: (session as unknown as { processLocally?: boolean }).processLocally === true,
        stopped: session.stopped,
        aborted: session.aborted,
        ended: session.ended,
      }));
    },
    get installs() {
      return installs;
    },
    get listening() {
      return sessions.some((session) => session.started && !session.ended);
    },
    emit(words, final = false) {
      active().hear(words, final);
    },
    emitResults(results, resultIndex) {
      active().hearAll(results, resultIndex);
    },
    fail(error) {
      const session = active();
      session.fire('error', { error, message: `scripted ${error}` });
      session.finish();
    },
    end() {
      active().finish();
    },
    finishStop() {
      const session = active();
      if (!session.stopped) throw new Error('The app has not asked the running session to stop');
      session.finishStop();
    },
  };
  globals.__kestrovaSpeech = controller;
}
