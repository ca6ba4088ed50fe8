/**
 * What a scan tells the exhibitor without a look at the screen: a short vibration and a quiet
 * tone for a code that became a lead, a different pattern of both for a refused one.
 */

/** A code that became a lead, or one that was refused (another event, too few fields). */
export type ScanOutcome = 'accepted' | 'refused';

/** Which of the two the exhibitor wants: each can be turned off. */
export interface ScanFeedbackChannels {
  readonly sound: boolean;
  readonly vibration: boolean;
}

export interface ScanFeedback {
  /**
   * Gets the tone ready while the scanner opens: browsers start audio only after a tap, and
   * the scanner is opened by one.
   */
  prepare(): void;
  /** Vibrates and sounds for `outcome` on the channels that are on; never throws. */
  give(outcome: ScanOutcome, channels: ScanFeedbackChannels): void;
}

/** Vibration patterns (ms on, off, on, ...): one short pulse, or three longer ones. */
export const VIBRATION_PATTERNS: Readonly<Record<ScanOutcome, readonly number[]>> = {
  accepted: [60],
  refused: [120, 80, 120, 80, 120],
};

/** One note of a tone: its pitch, when it starts after the first, and how long it sounds. */
interface Note {
  readonly hz: number;
  readonly atS: number;
  readonly forS: number;
}

/** A single high note, or two low ones. */
export const TONES: Readonly<Record<ScanOutcome, readonly Note[]>> = {
  accepted: [{ hz: 1046.5, atS: 0, forS: 0.09 }],
  refused: [
    { hz: 220, atS: 0, forS: 0.14 },
    { hz: 196, atS: 0.2, forS: 0.2 },
  ],
};

/** Quiet: a hint at the booth, not an alarm. */
const PEAK_GAIN = 0.06;
const ATTACK_S = 0.005;

/** The parts of the Web Audio API a tone uses. */
export type ToneContext = Pick<
  AudioContext,
  'currentTime' | 'destination' | 'state' | 'resume' | 'createOscillator' | 'createGain'
>;

/** Plays the tones through Web Audio: made in the app, no sound file to load. */
export class ScanTone {
  private _context: ToneContext | undefined;

  /** `createContext` answers undefined where the browser has no Web Audio. */
  constructor(private readonly _createContext: () => ToneContext | undefined) {}

  prepare(): void {
    try {
      this._context ??= this._createContext();
      if (this._context?.state === 'suspended') {
        this._context.resume().catch((error: unknown) => console.log(`Scan tone: ${String(error)}`));
      }
    } catch (error) {
      console.log(`Scan tone unavailable: ${String(error)}`);
    }
  }

  play(outcome: ScanOutcome): void {
    this.prepare();
    const context = this._context;
    if (context === undefined) return;
    try {
      const start = context.currentTime;
      for (const note of TONES[outcome]) {
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.type = 'sine';
        oscillator.frequency.value = note.hz;
        const at = start + note.atS;
        // Rises and fades quickly, so the note neither clicks nor rings on.
        gain.gain.setValueAtTime(0, at);
        gain.gain.linearRampToValueAtTime(PEAK_GAIN, at + ATTACK_S);
        gain.gain.exponentialRampToValueAtTime(0.0001, at + note.forS);
        oscillator.connect(gain);
        gain.connect(context.destination);
        oscillator.start(at);
        oscillator.stop(at + note.forS + 0.02);
      }
    } catch (error) {
      console.log(`Scan tone could not play: ${String(error)}`);
    }
  }
}

/** Where the browser's facilities live: the window, or a stand-in in tests. */
export interface ScanFeedbackHost {
  readonly navigator?: { vibrate?: (pattern: number[]) => boolean };
  readonly AudioContext?: new () => ToneContext;
}

/** The browser's: `navigator.vibrate` where offered (not in every browser) and a Web Audio tone. */
export function webScanFeedback(host: ScanFeedbackHost = globalThis as ScanFeedbackHost): ScanFeedback {
  const tone = new ScanTone(() => (host.AudioContext ? new host.AudioContext() : undefined));
  return {
    prepare: () => tone.prepare(),
    give(outcome, channels) {
      if (channels.vibration && typeof host.navigator?.vibrate === 'function') {
        try {
          host.navigator.vibrate([...VIBRATION_PATTERNS[outcome]]);
        } catch (error) {
          console.log(`Scan vibration: ${String(error)}`);
        }
      }
      if (channels.sound) tone.play(outcome);
    },
  };
}

let current: ScanFeedback | undefined;

export function getScanFeedback(): ScanFeedback {
  current ??= webScanFeedback();
  return current;
}

/** Replaces the feedback (the Android app's haptics, or a fake in tests). */
export function setScanFeedback(feedback: ScanFeedback): void {
  current = feedback;
}
