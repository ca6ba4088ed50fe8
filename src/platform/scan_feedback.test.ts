/*
 * Runs the web scan feedback against a scripted host, so that what would vibrate or sound can be
 * checked as plain data. Each test builds a host, passes it to `webScanFeedback`, calls `prepare`
 * or `give`, and then reads the recorded vibration patterns, audio contexts and notes. The last
 * test covers a host that lacks both channels and one that throws from both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ScanFeedbackHost, type ToneContext, webScanFeedback } from './scan_feedback.ts';

/** A Web Audio context that records the notes it is asked to play. */
class RecordingContext {
  /**
   * Suspended at first, because `prepare` calls `resume` in that state alone.
   */
  state: AudioContextState = 'suspended';
  currentTime = 10;
  readonly destination = {} as AudioDestinationNode;
  readonly notes: { hz: number; start: number; stop: number }[] = [];
  resume = vi.fn(async () => {
    this.state = 'running';
  });

  createOscillator(): OscillatorNode {
    const note = { hz: 0, start: 0, stop: 0 };
    return {
      type: 'sine',
      frequency: {
        set value(hz: number) {
          note.hz = hz;
        },
      },
      connect: () => {},
      start: (at: number) => {
        note.start = at;
        // Recorded on start, so an oscillator that is created but not started does not count.
        // `stop` comes later and fills in the same object.
        this.notes.push(note);
      },
      stop: (at: number) => {
        note.stop = at;
      },
    } as unknown as OscillatorNode;
  }

  createGain(): GainNode {
    const param = { setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} };
    return { gain: param, connect: () => {} } as unknown as GainNode;
  }
}

function host(options: { vibrate?: boolean; audio?: boolean } = {}) {
  const contexts: RecordingContext[] = [];
  const vibrate = vi.fn((_pattern: number[]) => true);
  const AudioContext = class extends RecordingContext {
    constructor() {
      super();
      contexts.push(this);
    }
  };
  const scripted: ScanFeedbackHost = {
    navigator: options.vibrate === false ? {} : { vibrate },
    ...(options.audio === false ? {} : { AudioContext: AudioContext as unknown as new () => ToneContext }),
  };
  return { scripted, vibrate, contexts };
}

afterEach(() => vi.restoreAllMocks());

describe('the web scan feedback', () => {
  it('prepares one audio context when the scanner opens, and wakes it', () => {
    const { scripted, contexts } = host();
    const feedback = webScanFeedback(scripted);
    feedback.prepare();
    feedback.prepare();
    // `give` prepares again through `play`, so these are three calls that must share one context.
    feedback.give('accepted', { sound: true, vibration: true });
    expect(contexts).toHaveLength(1);
    expect(contexts[0]!.resume).toHaveBeenCalled();
  });

  it('tells an accepted code from a refused one by both vibration and tone', () => {
    const { scripted, vibrate, contexts } = host();
    const feedback = webScanFeedback(scripted);
    feedback.give('accepted', { sound: true, vibration: true });
    feedback.give('refused', { sound: true, vibration: true });
    const [accepted, refused] = vibrate.mock.calls.map(([pattern]) => pattern);
    expect(accepted).toEqual([60]);
    expect(refused!.length).toBeGreaterThan(1);
    // Both outcomes play on one context whose clock stays at 10. The last refused note starts 0.2
    // in, sounds for 0.2 and stops 0.02 after that, at 10.42, so 0.42 after the scan.
    const notes = contexts[0]!.notes;
    // The accepted note is 1046.5 Hz, which rounds up to 1047.
    expect(notes.map((note) => Math.round(note.hz))).toEqual([1047, 220, 196]);
    // Short: every note is over within half a second of the scan.
    for (const note of notes) expect(note.stop - 10).toBeLessThan(0.5);
  });

  it.each([
    ['sound only', { sound: true, vibration: false }, 0, 1],
    ['vibration only', { sound: false, vibration: true }, 1, 0],
    ['neither', { sound: false, vibration: false }, 0, 0],
  ])('plays %s when that is what is on', (_case, channels, vibrations, notes) => {
    const { scripted, vibrate, contexts } = host();
    webScanFeedback(scripted).give('accepted', channels);
    expect(vibrate).toHaveBeenCalledTimes(vibrations);
    // With sound off no context is made, so a missing one counts as zero notes.
    expect(contexts[0]?.notes.length ?? 0).toBe(notes);
  });

  it('does without what the browser lacks, and without throwing when the audio fails', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const bare = host({ vibrate: false, audio: false });
    expect(() =>
      webScanFeedback(bare.scripted).give('refused', { sound: true, vibration: true }),
    ).not.toThrow();

    // Both channels throw here. The vibration error is caught before the tone is tried, and the
    // constructor's error is caught in `prepare`, which leaves `play` without a context and makes
    // it return.
    const broken: ScanFeedbackHost = {
      navigator: {
        vibrate: () => {
          throw new Error('blocked');
        },
      },
      AudioContext: class {
        constructor() {
          throw new Error('too many contexts');
        }
      } as unknown as new () => ToneContext,
    };
    expect(() => webScanFeedback(broken).give('accepted', { sound: true, vibration: true })).not.toThrow();
  });
});
