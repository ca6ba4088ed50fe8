import type { PermissionState } from '@capacitor/core';
import type {
  SpeechRecognitionErrorEvent,
  SpeechRecognitionListeningEvent,
  SpeechRecognitionPartialResultEvent,
  SpeechRecognitionStartOptions,
} from '@capgo/capacitor-speech-recognition';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, speechRecorder } from '../../testing/speech_results.ts';
import { createNativeSpeechRecognizer, type NativeSpeechPlugin } from './speech_recognizer.ts';

type Listeners = {
  partialResults: (event: SpeechRecognitionPartialResultEvent) => void;
  error: (event: SpeechRecognitionErrorEvent) => void;
  listeningState: (event: SpeechRecognitionListeningEvent) => void;
};

/**
 * The plugin as its Android side behaves: one session at a time, each announced by listening
 * states with its ID; results stream as "partialResults", the last one too; a stop or an error
 * ends the session with "stopped". Events reach the adapter at once.
 */
class ScriptedPlugin implements NativeSpeechPlugin {
  recognitionAvailable = true;
  permission: PermissionState = 'granted';
  grantOnRequest = true;
  onDevice = false;
  /** When set, a stop ends the session only on `finishStop()`. */
  holdStops = false;
  startFailure: string | undefined;
  readonly starts: SpeechRecognitionStartOptions[] = [];
  readonly calls: string[] = [];
  readonly listeners: { [K in keyof Listeners]: Listeners[K][] } = {
    partialResults: [],
    error: [],
    listeningState: [],
  };
  private _sessionId = 0;
  private _running = false;
  private _lastWords = '';

  async available() {
    this.calls.push('available');
    return { available: this.recognitionAvailable };
  }

  async isOnDeviceRecognitionAvailable() {
    return { available: this.onDevice };
  }

  async checkPermissions() {
    return { speechRecognition: this.permission };
  }

  async requestPermissions() {
    this.calls.push('requestPermissions');
    this.permission = this.grantOnRequest ? 'granted' : 'denied';
    return { speechRecognition: this.permission };
  }

  // The plugin's overloads cannot be met by one signature; the adapter's three are enough here.
  addListener = (async (eventName: keyof Listeners, listener: Listeners[keyof Listeners]) => {
    (this.listeners[eventName] as unknown[]).push(listener);
    return { remove: async () => {} };
  }) as unknown as NativeSpeechPlugin['addListener'];

  async start(options: SpeechRecognitionStartOptions = {}) {
    this.starts.push(options);
    if (this._running) throw new Error('Speech recognition is already running.');
    if (this.permission !== 'granted') throw new Error('Missing permission');
    this._running = true;
    this._lastWords = '';
    const sessionId = ++this._sessionId;
    this.state({ state: 'startingListening', sessionId, reason: 'userStart' });
    if (this.startFailure !== undefined) {
      // A start refused after it began: the error, the end of the session, then the rejection.
      this.fail(this.startFailure);
      throw new Error(`On-device recognition is not available for language: en-US`);
    }
    this.state({ state: 'started', sessionId, reason: 'userStart', status: 'started' });
    return {};
  }

  async stop() {
    this.calls.push('stop');
    if (!this._running) return;
    this.state({ state: 'stoppingListening', sessionId: this._sessionId, reason: 'userStop' });
    if (!this.holdStops) this.finishStop();
  }

  get running(): boolean {
    return this._running;
  }

  /** Words heard so far in the session; Android sends the whole utterance each time. */
  hear(words: string): void {
    this._lastWords = words;
    for (const listener of this.listeners.partialResults) listener({ matches: [words, `${words} (alt)`] });
  }

  /** Android's final results (again through "partialResults"), then the end of the session. */
  finishStop(): void {
    if (this._lastWords !== '') this.hear(this._lastWords);
    this.end('userStop');
  }

  fail(code: string, sessionId = this._sessionId): void {
    for (const listener of this.listeners.error) listener({ code, message: `scripted ${code}`, sessionId });
    if (sessionId === this._sessionId) this.end('error');
  }

  end(reason: SpeechRecognitionListeningEvent['reason'], sessionId = this._sessionId): void {
    if (sessionId === this._sessionId) this._running = false;
    this.state({ state: 'stopped', sessionId, reason, status: 'stopped' });
  }

  state(event: SpeechRecognitionListeningEvent): void {
    for (const listener of this.listeners.listeningState) listener(event);
  }
}

async function ready(setUp: (plugin: ScriptedPlugin) => void = () => {}) {
  const plugin = new ScriptedPlugin();
  setUp(plugin);
  const recognizer = createNativeSpeechRecognizer(plugin);
  expect(await recognizer.initialize()).toBe(true);
  return { plugin, recognizer };
}

let log: string[];
beforeEach(() => {
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

describe('initialisation', () => {
  it.each([
    ['no recognition service', { recognitionAvailable: false }, false, ['available']],
    ['the permission already granted', { permission: 'granted' }, true, ['available']],
    [
      'the permission granted when asked',
      { permission: 'prompt' },
      true,
      ['available', 'requestPermissions'],
    ],
    [
      'the permission refused when asked',
      { permission: 'prompt', grantOnRequest: false },
      false,
      ['available', 'requestPermissions'],
    ],
  ] as const)('with %s answers whether it can listen', async (_what, setUp, expected, calls) => {
    const plugin = Object.assign(new ScriptedPlugin(), setUp);
    expect(await createNativeSpeechRecognizer(plugin).initialize()).toBe(expected);
    expect(plugin.calls).toEqual(calls);
  });

  it('asks for the permission again at the next opening after a refusal, then stays initialised', async () => {
    const plugin = Object.assign(new ScriptedPlugin(), { permission: 'prompt', grantOnRequest: false });
    const recognizer = createNativeSpeechRecognizer(plugin);
    expect(await recognizer.initialize()).toBe(false);
    plugin.grantOnRequest = true;
    expect(await recognizer.initialize()).toBe(true);
    expect(await recognizer.initialize()).toBe(true);
    expect(plugin.calls).toEqual(['available', 'requestPermissions', 'available', 'requestPermissions']);
    expect(Object.values(plugin.listeners).map((listeners) => listeners.length)).toEqual([1, 1, 1]);
  });

  it.each([
    [true, 'Speech recognition: on the device'],
    [false, "Speech recognition: through Android's recognition service"],
  ])('with on-device recognition offered %s listens that way and says so', async (onDevice, line) => {
    const { plugin, recognizer } = await ready((p) => {
      p.onDevice = onDevice;
    });
    await recognizer.listen(() => {});
    expect(plugin.starts).toEqual([{ partialResults: true, popup: false, useOnDeviceRecognition: onDevice }]);
    expect(log).toContain(line);
  });
});

describe('a listening session', () => {
  it('reports words in progress, and the last of them as the final result when stopped', async () => {
    const { plugin, recognizer } = await ready((p) => {
      p.holdStops = true;
    });
    const heard = speechRecorder();
    await recognizer.listen(heard.onResult, heard.onError);
    expect(recognizer.isListening).toBe(true);
    plugin.hear('send the');
    plugin.hear(' send the brochure ');
    let stopped = false;
    const stopping = recognizer.stop().then(() => {
      stopped = true;
    });
    expect(recognizer.isListening).toBe(false);
    await settle();
    expect(stopped).toBe(false);
    plugin.finishStop();
    await stopping;
    expect(heard.words()).toEqual([
      'partial:send the',
      'partial:send the brochure',
      'partial:send the brochure',
      'final:send the brochure',
    ]);
    expect(heard.errors).toEqual([]);
  });

  it('ends when Android ends the session by itself, with its result final', async () => {
    const { plugin, recognizer } = await ready();
    const heard = speechRecorder();
    const changes = vi.fn();
    recognizer.addListener(changes);
    await recognizer.listen(heard.onResult);
    plugin.hear('follow up');
    changes.mockClear();
    plugin.end('results');
    expect(recognizer.isListening).toBe(false);
    expect(changes).toHaveBeenCalled();
    expect(heard.words()).toEqual(['partial:follow up', 'final:follow up']);
  });

  it('delivers no final result for a session that heard nothing', async () => {
    const { plugin, recognizer } = await ready();
    const heard = speechRecorder();
    await recognizer.listen(heard.onResult);
    await recognizer.stop();
    plugin.hear('late');
    expect(heard.words()).toEqual([]);
  });

  it.each([
    ['NETWORK', 'network'],
    ['SERVER_DISCONNECTED', 'network'],
    ['INSUFFICIENT_PERMISSIONS', 'permission'],
    ['AUDIO', 'no-microphone'],
    ['RECOGNIZER_BUSY', 'other'],
  ] as const)('ends on the error %s, reported as %s, dropping the words in progress', async (code, kind) => {
    const { plugin, recognizer } = await ready();
    const heard = speechRecorder();
    await recognizer.listen(heard.onResult, heard.onError);
    plugin.hear('half a');
    plugin.fail(code);
    expect(heard.errors).toEqual([{ kind, detail: `${code}: scripted ${code}` }]);
    expect(heard.words()).toEqual(['partial:half a']);
    expect(recognizer.isListening).toBe(false);
    await recognizer.listen(heard.onResult, heard.onError);
    expect(plugin.starts).toHaveLength(2);
  });

  it.each(['NO_MATCH', 'SPEECH_TIMEOUT'])(
    'ends quietly on %s, when Android heard nothing it could use',
    async (code) => {
      const { plugin, recognizer } = await ready();
      const heard = speechRecorder();
      await recognizer.listen(heard.onResult, heard.onError);
      plugin.hear('mumble');
      plugin.fail(code);
      expect(heard.errors).toEqual([]);
      expect(heard.words()).toEqual(['partial:mumble']);
      expect(recognizer.isListening).toBe(false);
    },
  );

  it('reports a start refused for the missing permission, and can start again', async () => {
    const { plugin, recognizer } = await ready();
    plugin.permission = 'denied';
    const heard = speechRecorder();
    await recognizer.listen(heard.onResult, heard.onError);
    expect(heard.errors.map((error) => error.kind)).toEqual(['permission']);
    expect(recognizer.isListening).toBe(false);
    plugin.permission = 'granted';
    await recognizer.listen(heard.onResult, heard.onError);
    expect(plugin.running).toBe(true);
    expect(recognizer.isListening).toBe(true);
  });

  it('without an on-device model for the language, falls back to the service for later sessions', async () => {
    const { plugin, recognizer } = await ready((p) => {
      p.onDevice = true;
      p.startFailure = 'UNSUPPORTED_LOCALE';
    });
    const heard = speechRecorder();
    await recognizer.listen(heard.onResult, heard.onError);
    expect(heard.errors.map((error) => error.kind)).toEqual(['language']);
    plugin.startFailure = undefined;
    await recognizer.listen(heard.onResult, heard.onError);
    expect(plugin.starts.map((start) => start.useOnDeviceRecognition)).toEqual([true, false]);
    expect(plugin.running).toBe(true);
  });

  it('starts the next session only once the plugin has ended the one still stopping', async () => {
    const { plugin, recognizer } = await ready((p) => {
      p.holdStops = true;
    });
    const first = speechRecorder();
    const second = speechRecorder();
    await recognizer.listen(first.onResult);
    plugin.hear('first');
    void recognizer.stop();
    const listening = recognizer.listen(second.onResult);
    await settle();
    expect(plugin.starts).toHaveLength(1);
    plugin.finishStop();
    await listening;
    expect(plugin.starts).toHaveLength(2);
    plugin.hear('second');
    expect(first.words()).toEqual(['partial:first', 'partial:first', 'final:first']);
    expect(second.words()).toEqual(['partial:second']);
  });

  it("ignores an earlier session's late events", async () => {
    const { plugin, recognizer } = await ready();
    const heard = speechRecorder();
    await recognizer.listen(heard.onResult, heard.onError);
    await recognizer.stop();
    await recognizer.listen(heard.onResult, heard.onError);
    plugin.fail('NETWORK', 1);
    plugin.end('error', 1);
    expect(heard.errors).toEqual([]);
    expect(recognizer.isListening).toBe(true);
  });

  it('ends the session when the plugin cannot stop it', async () => {
    const { plugin, recognizer } = await ready();
    vi.spyOn(plugin, 'stop').mockRejectedValueOnce(new Error('bridge gone'));
    await recognizer.listen(() => {});
    await recognizer.stop();
    expect(recognizer.isListening).toBe(false);
  });
});
