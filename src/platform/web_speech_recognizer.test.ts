import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installScriptedSpeech,
  type ScriptedSpeechController,
  type ScriptedSpeechOptions,
} from '../../e2e/scripted_speech.ts';
import { settle, speechRecorder } from '../testing/speech_results.ts';
import { WebSpeechRecognizer } from './web_speech_recognizer.ts';

/**
 * Takes the place of the browser's global object. The open index signature lets tests read,
 * replace or delete the recognition classes by name.
 */
interface Host {
  navigator: { language: string };
  __kestrovaSpeech?: ScriptedSpeechController;
  [name: string]: unknown;
}

/**
 * The controller exists on the host only once the scripted API is installed, which is why the
 * assertion comes after that call. The host's language, de-DE, is the one the sessions and log
 * lines are later expected to carry.
 */
function scriptedHost(options: ScriptedSpeechOptions = {}): { host: Host; speech: ScriptedSpeechController } {
  const host: Host = { navigator: { language: 'de-DE' } };
  installScriptedSpeech(options, host);
  return { host, speech: host.__kestrovaSpeech! };
}

/** Lets the scripted browser's queued events (start, the end after a stop) arrive. */
async function tick(): Promise<void> {
  // Each round waits for one real timer turn, so an event that queues another event still arrives
  // within the three rounds.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Checks the initialisation here, so a test built on this helper fails at its setup and not at a
 * later, less telling expectation.
 */
async function readyRecognizer(options: ScriptedSpeechOptions = {}) {
  const { host, speech } = scriptedHost(options);
  const recognizer = new WebSpeechRecognizer(host);
  expect(await recognizer.initialize()).toBe(true);
  return { host, speech, recognizer };
}

let log: string[];
beforeEach(() => {
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
});
// Puts console.log back and also undoes the spies that single tests place on the recognition
// class.
afterEach(() => vi.restoreAllMocks());

describe('initialisation', () => {
  it.each([
    ['both names', 'both', true],
    ['only webkitSpeechRecognition', 'webkit', true],
    ['no speech recognition', 'none', false],
  ] as const)('with %s answers %s', async (_what, api, expected) => {
    const { host } = scriptedHost({ api });
    expect(await new WebSpeechRecognizer(host).initialize()).toBe(expected);
  });

  it('stays initialised once it succeeded, and tries again after a failure', async () => {
    const host: Host = { navigator: { language: 'en-GB' } };
    const recognizer = new WebSpeechRecognizer(host);
    expect(await recognizer.initialize()).toBe(false);
    expect(recognizer.isInitialized).toBe(false);
    // Installing into the same host after the failed attempt shows that the recognizer looks the
    // API up again on the next call, not once in its constructor.
    installScriptedSpeech({}, host);
    expect(await recognizer.initialize()).toBe(true);
    // With both names gone a fresh lookup would answer false, as the first call did, so the next
    // true can come only from the remembered success.
    delete host.SpeechRecognition;
    delete host.webkitSpeechRecognition;
    expect(await recognizer.initialize()).toBe(true);
  });

  it('shares one attempt between calls made while it runs', async () => {
    const { host } = scriptedHost({ onDevice: 'available' });
    const recognitionClass = host.SpeechRecognition as { available: (query: unknown) => Promise<string> };
    // The spy still calls the scripted method; it merely counts. It has to be in place before the
    // recognizer first asks.
    const available = vi.spyOn(recognitionClass, 'available');
    const recognizer = new WebSpeechRecognizer(host);
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // waiting for the on-device check.
    expect(await Promise.all([recognizer.initialize(), recognizer.initialize()])).toEqual([true, true]);
    expect(available).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['available on the device', 'on-device', { onDevice: 'available' }, true],
    ['only downloadable for the device', 'service', { onDevice: 'downloadable' }, false],
    ['not on the device', 'service', { onDevice: 'unavailable' }, false],
    ['without on-device recognition at all', 'service', {}, false],
  ] as const)(
    'with the language %s recognises through the %s',
    async (_what, mode, options, processLocally) => {
      // The mode is settled by initialising, before any listening. A language that is merely
      // downloadable counts as the service, because its pack is not there yet.
      const { speech, recognizer } = await readyRecognizer(options);
      expect(recognizer.mode).toBe(mode);
      await recognizer.listen(() => {});
      expect(speech.sessions[0]).toMatchObject({
        lang: 'de-DE',
        continuous: true,
        interimResults: true,
        processLocally,
      });
      expect(log).toContain(
        mode === 'on-device'
          ? 'Speech recognition: de-DE on the device'
          : "Speech recognition: de-DE through the browser's recognition service",
      );
    },
  );

  it('installs a downloadable language pack when listening starts, and recognises on the device after that', async () => {
    const { speech, recognizer } = await readyRecognizer({ onDevice: 'downloadable' });
    await recognizer.listen(() => {});
    await recognizer.stop();
    await recognizer.listen(() => {});
    // This listen arrives while the session above still runs, so it adds no session. Of three
    // listens, two sessions remain: the first through the service while the pack installs, the
    // second on the device.
    await recognizer.listen(() => {});
    expect(speech.installs).toBe(1);
    expect(speech.sessions.map((session) => session.processLocally)).toEqual([false, true]);
    expect(log).toContain('Speech recognition: de-DE on the device from now on');
  });

  it('asks for the language pack again at the next start when the browser refused it', async () => {
    const { host, speech, recognizer } = await readyRecognizer({ onDevice: 'downloadable' });
    const recognitionClass = host.SpeechRecognition as { install: () => Promise<boolean> };
    // Only the first install is refused; later calls reach the scripted one. The second listen
    // asks again but has already begun through the service, so the third session is the first to
    // run on the device: false, false, true.
    const install = vi
      .spyOn(recognitionClass, 'install')
      .mockRejectedValueOnce(new DOMException('needs a user gesture', 'NotAllowedError'));
    await recognizer.listen(() => {});
    await tick();
    await recognizer.stop();
    await recognizer.listen(() => {});
    await tick();
    await recognizer.stop();
    await recognizer.listen(() => {});
    expect(install).toHaveBeenCalledTimes(2);
    expect(speech.sessions.map((session) => session.processLocally)).toEqual([false, false, true]);
  });

  it('uses the service when the on-device check fails', async () => {
    const { host } = scriptedHost({ onDevice: 'available' });
    // Replaced after the install but before initialising, so the recognizer meets the rejection
    // during its check. A failed check must not make initialising itself fail.
    Object.assign(host.SpeechRecognition as object, {
      available: () => Promise.reject(new Error('blocked')),
    });
    const recognizer = new WebSpeechRecognizer(host);
    expect(await recognizer.initialize()).toBe(true);
    expect(recognizer.mode).toBe('service');
  });

  it('refuses to listen before it is initialised', async () => {
    const { host, speech } = scriptedHost();
    await expect(new WebSpeechRecognizer(host).listen(() => {})).rejects.toThrow('not initialised');
    expect(speech.sessions).toEqual([]);
  });
});

describe('a listening session', () => {
  it('reports the words in progress, then each final result on its own', async () => {
    const { speech, recognizer } = await readyRecognizer();
    const heard = speechRecorder();
    await recognizer.listen(heard.onResult);
    speech.emit('good');
    speech.emit('good morning');
    // Surrounding spaces are trimmed, and the final result closes its phrase: the next partial is
    // "how", not "good morning how".
    speech.emit(' good morning ', true);
    speech.emit(' how');
    speech.emit('how are you', true);
    expect(heard.words()).toEqual([
      'partial:good',
      'partial:good morning',
      'final:good morning',
      'partial:how',
      'final:how are you',
    ]);
  });

  it('reports results that became final together one by one, then the words still in progress', async () => {
    const { speech, recognizer } = await readyRecognizer();
    const heard = speechRecorder();
    await recognizer.listen(heard.onResult);
    // The second argument is the index of the first changed result. With 1, "earlier" at index 0
    // is not reported again, "one" and "two" come out as separate finals, and the two unfinished
    // pieces are joined and trimmed to "three four".
    speech.emitResults(
      [
        { words: 'earlier', final: true },
        { words: 'one', final: true },
        { words: ' two', final: true },
        { words: ' three', final: false },
        { words: ' four', final: false },
      ],
      1,
    );
    // A final result with no words still clears the words in progress.
    speech.emitResults([{ words: '', final: true }], 0);
    // The empty final result shows up as an empty partial, not as an empty final, so no blank
    // phrase is recorded.
    expect(heard.words()).toEqual(['final:one', 'final:two', 'partial:three four', 'partial:']);
  });

  it('stops only once the browser has ended the session, with the final result for what it heard', async () => {
    // Holding stops keeps the session open after `stop` until `finishStop` is called, which opens
    // the gap this test looks into.
    const { speech, recognizer } = await readyRecognizer({ holdStops: true });
    const heard = speechRecorder();
    const changes = vi.fn();
    recognizer.addListener(changes);
    await recognizer.listen(heard.onResult);
    expect(recognizer.isListening).toBe(true);
    speech.emit('call back on Monday');
    let stopped = false;
    const stopping = recognizer.stop().then(() => {
      stopped = true;
    });
    // The button turns back at once, while the browser still finishes the result.
    expect(recognizer.isListening).toBe(false);
    expect(changes).toHaveBeenCalled();
    // Gives `stop` the chance to complete too early; without this wait the next expectation would
    // hold even for a recognizer that did not wait.
    await tick();
    expect(stopped).toBe(false);
    // The scripted browser now turns the words in progress into a final result and ends the
    // session, which releases the pending stop.
    speech.finishStop();
    await stopping;
    expect(heard.words()).toEqual(['partial:call back on Monday', 'final:call back on Monday']);
    expect(speech.listening).toBe(false);
  });

  it('follows the browser ending a session by itself', async () => {
    const { speech, recognizer } = await readyRecognizer();
    const changes = vi.fn();
    recognizer.addListener(changes);
    await recognizer.listen(() => {});
    // Forgets the notifications caused by starting, so the later expectation is met by the
    // browser's ending alone.
    changes.mockClear();
    speech.end();
    expect(recognizer.isListening).toBe(false);
    expect(changes).toHaveBeenCalled();
    // No end event will follow any more, so a stop that waited for one would hang here.
    await recognizer.stop();
    expect(speech.sessions).toHaveLength(1);
  });

  it.each([
    ['not-allowed', 'permission'],
    ['service-not-allowed', 'permission'],
    ['audio-capture', 'no-microphone'],
    ['network', 'network'],
    ['language-not-supported', 'language'],
    ['bad-grammar', 'other'],
  ] as const)('ends on the error "%s", reported as %s', async (code, kind) => {
    const { speech, recognizer } = await readyRecognizer();
    const heard = speechRecorder();
    await recognizer.listen(heard.onResult, heard.onError);
    speech.emit('half a sent');
    speech.fail(code);
    expect(heard.errors).toEqual([{ kind, detail: `${code}: scripted ${code}` }]);
    expect(recognizer.isListening).toBe(false);
    // Unlike a stop, an error does not turn the words in progress into a final result.
    expect(heard.words()).toEqual(['partial:half a sent']);
    // The screen stays usable: listening can start again.
    await recognizer.listen(heard.onResult, heard.onError);
    expect(recognizer.isListening).toBe(true);
    expect(speech.sessions).toHaveLength(2);
  });

  // The session still ends on these codes; only the error report is left out.
  it.each(['no-speech', 'aborted'])('does not report "%s" as a failure', async (code) => {
    const { speech, recognizer } = await readyRecognizer();
    const heard = speechRecorder();
    await recognizer.listen(heard.onResult, heard.onError);
    speech.fail(code);
    expect(heard.errors).toEqual([]);
    expect(recognizer.isListening).toBe(false);
  });

  it('falls back to the service when the on-device language goes away', async () => {
    const { speech, recognizer } = await readyRecognizer({ onDevice: 'available' });
    await recognizer.listen(() => {});
    // The failure also ends the session, so the next listen needs no stop before it and opens a
    // second session, this time through the service.
    speech.fail('language-not-supported');
    await recognizer.listen(() => {});
    expect(speech.sessions.map((session) => session.processLocally)).toEqual([true, false]);
  });

  it('ends a session whose start the browser refuses, and can listen again', async () => {
    const { host, speech, recognizer } = await readyRecognizer();
    const recognitionClass = host.SpeechRecognition as { prototype: { start: () => void } };
    // Patching the prototype reaches the instance the recognizer creates later. The exception is
    // thrown once, from inside `start`, and must come out through `onError`: if `listen` rejected,
    // the await below would fail the test.
    const start = vi.spyOn(recognitionClass.prototype, 'start').mockImplementationOnce(() => {
      throw new DOMException('busy', 'InvalidStateError');
    });
    const heard = speechRecorder();
    await recognizer.listen(heard.onResult, heard.onError);
    expect(heard.errors.map((error) => error.kind)).toEqual(['other']);
    expect(recognizer.isListening).toBe(false);
    start.mockRestore();
    await recognizer.listen(heard.onResult, heard.onError);
    expect(speech.listening).toBe(true);
  });

  it('starts a new session only after the one still stopping has delivered its final result', async () => {
    const { speech, recognizer } = await readyRecognizer({ holdStops: true });
    const first = speechRecorder();
    const second = speechRecorder();
    await recognizer.listen(first.onResult);
    speech.emit('first note');
    // Not awaited, because this stop cannot complete before `finishStop` below; awaiting it here
    // would block the test.
    void recognizer.stop();
    const listening = recognizer.listen(second.onResult);
    // Already true although no second browser session exists yet: the flag follows what the user
    // asked for, not what the browser has started.
    expect(recognizer.isListening).toBe(true);
    await tick();
    expect(speech.sessions).toHaveLength(1);
    speech.finishStop();
    await listening;
    expect(speech.sessions).toHaveLength(2);
    speech.emit('second note', true);
    expect(first.words()).toEqual(['partial:first note', 'final:first note']);
    expect(second.words()).toEqual(['final:second note']);
  });

  it('ignores a second listen while one session listens', async () => {
    const { speech, recognizer } = await readyRecognizer();
    const first = speechRecorder();
    await recognizer.listen(first.onResult);
    // This callback must not replace the first one; the words that follow still have to reach the
    // first recorder.
    await recognizer.listen(() => {
      throw new Error('a second session was started');
    });
    speech.emit('one', true);
    expect(speech.sessions).toHaveLength(1);
    expect(first.words()).toEqual(['final:one']);
  });
});

describe('generated schedules of screens, taps and browser events', () => {
  type Step =
    | { kind: 'listen'; screen: number }
    | { kind: 'stop' }
    | { kind: 'hear'; final: boolean }
    | { kind: 'finishStop' }
    | { kind: 'end' }
    | { kind: 'fail' };

  // Any sequence of steps is allowed, even a `finishStop` with nothing stopping, since `run` skips
  // browser events that do not apply. The screens 0 to 2 match the three lists in `received`.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('listen' as const), screen: fc.integer({ min: 0, max: 2 }) }),
    fc.constant({ kind: 'stop' as const }),
    fc.record({ kind: fc.constant('hear' as const), final: fc.boolean() }),
    fc.constant({ kind: 'finishStop' as const }),
    fc.constant({ kind: 'end' as const }),
    fc.constant({ kind: 'fail' as const }),
  );

  /**
   * Runs `steps` against the web recognizer over a scripted browser and checks after every step:
   * one browser session at a time, each started only for a listen still wanted, its words only
   * to the screen that started it, `isListening` as the taps and the browser left it; and at
   * the end, every stop and listen has completed.
   */
  async function run(steps: readonly Step[]): Promise<void> {
    const { speech, recognizer } = await readyRecognizer({ holdStops: true });
    const received: string[][] = [[], [], []];
    /** The listen whose session should be running or about to run. */
    let wanted: { screen: number; session?: number } | undefined;
    // Maps a browser session's index to the screen that started it. Its size is also the number of
    // sessions already checked.
    const owner = new Map<number, number>();
    // Collected instead of awaited, because a stop or a waiting listen may complete only through a
    // later step.
    const pending: Promise<void>[] = [];
    let said = 0;

    for (const next of steps) {
      // Taken before the step acts. A session that is stopped but not yet ended still counts as
      // running.
      const running = speech.sessions.findIndex((session) => !session.ended);
      switch (next.kind) {
        case 'listen': {
          const screen = next.screen;
          // Must be read before the call below, which turns `isListening` true at once. A listen
          // during another one is ignored, so the model keeps its earlier owner.
          if (!recognizer.isListening) wanted = { screen };
          pending.push(recognizer.listen((result) => received[screen]!.push(result.recognizedWords)));
          break;
        }
        case 'stop':
          wanted = undefined;
          pending.push(recognizer.stop());
          break;
        case 'hear':
          // A stopped session hears nothing more. The words name their session and are unique:
          // "s1w4" is the fifth thing said, heard by session 1.
          if (running >= 0 && !speech.sessions[running]!.stopped)
            speech.emit(`s${running}w${said++}`, next.final);
          break;
        case 'finishStop':
          if (running >= 0 && speech.sessions[running]!.stopped) speech.finishStop();
          break;
        case 'end':
        case 'fail':
          if (running >= 0) {
            if (next.kind === 'end') speech.end();
            else speech.fail('network');
            // Clears the wish only if the ended session belonged to it. If session 0 was still
            // stopping while screen 1 waited, the wish has no session yet and stays, and session 1
            // is expected to start.
            if (wanted?.session === running) wanted = undefined;
          }
          break;
      }
      await settle();

      const sessions = speech.sessions;
      expect(sessions.filter((session) => !session.ended).length).toBeLessThanOrEqual(1);
      // Sessions are only appended, so the check resumes at the first index without an owner. A
      // second session for the same listen fails on `session` being set already.
      for (let index = owner.size; index < sessions.length; index++) {
        // A browser session starts only for a listen that is still wanted and has none yet.
        expect(wanted).toBeDefined();
        expect(wanted!.session).toBeUndefined();
        wanted!.session = index;
        owner.set(index, wanted!.screen);
      }
      for (const [screen, words] of received.entries()) {
        // Takes the session's index from the word, "s1w4" giving 1, and checks that this session
        // was started by the screen that received it.
        for (const word of words) expect(owner.get(Number(/^s(\d+)/.exec(word)?.[1]))).toBe(screen);
      }
      expect(recognizer.isListening).toBe(wanted !== undefined);
    }

    // Whatever is left stopping finishes; then every operation has completed.
    while (speech.listening) {
      if (!speech.sessions.at(-1)!.stopped) void recognizer.stop();
      speech.finishStop();
      await settle();
    }
    // A stop or listen that never completes loses the race to `settle` and gives false, so it
    // shows as a failed expectation instead of a test that hangs.
    const done = await Promise.race([Promise.all(pending).then(() => true), settle().then(() => false)]);
    expect(done).toBe(true);
  }

  it('waits for the session still stopping even when the listens after it were stopped before they started', async () => {
    // Session 0 belongs to screen 0 and is held while stopping. Screen 1 gives up before getting a
    // session, and the first `hear` is skipped because session 0 is stopped. `finishStop` then
    // lets session 1 start for screen 2, which receives "s1w0".
    await run([
      { kind: 'listen', screen: 0 },
      { kind: 'stop' },
      { kind: 'listen', screen: 1 },
      { kind: 'stop' },
      { kind: 'listen', screen: 2 },
      { kind: 'hear', final: true },
      { kind: 'finishStop' },
      { kind: 'hear', final: true },
    ]);
  });

  it('keeps the session rules under any schedule', async () => {
    // The large size lets schedules grow towards 40 steps, where fast-check would otherwise favour
    // much shorter ones. The fixed seed repeats the same schedules on each run, so a failure can
    // be reproduced.
    await fc.assert(fc.asyncProperty(fc.array(step, { minLength: 4, maxLength: 40, size: 'large' }), run), {
      numRuns: 500,
      seed: 20261220,
    });
  });
});
