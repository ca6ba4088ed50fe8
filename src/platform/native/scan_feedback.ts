import { NotificationType } from '@capacitor/haptics';
import type { ScanFeedback, ScanOutcome, ScanTone } from '../scan_feedback.ts';
import type { HapticsPluginPart } from './plugins.ts';

/** Android's own patterns for a task done and a task failed. */
const HAPTIC_TYPES: Readonly<Record<ScanOutcome, NotificationType>> = {
  accepted: NotificationType.Success,
  refused: NotificationType.Error,
};

/**
 * The Android app's scan feedback: the vibration through the system's haptics (the web view's
 * `navigator.vibrate` may do nothing), the tone through the web view's Web Audio as on the web.
 */
export function nativeScanFeedback(haptics: HapticsPluginPart, tone: ScanTone): ScanFeedback {
  return {
    prepare: () => tone.prepare(),
    give(outcome, channels) {
      if (channels.vibration) {
        haptics
          .notification({ type: HAPTIC_TYPES[outcome] })
          .catch((error: unknown) => console.log(`Scan vibration: ${String(error)}`));
      }
      if (channels.sound) tone.play(outcome);
    },
  };
}
