import { ChangeNotifier } from '../change_notifier.ts';
import type { KeyValueStore } from '../platform/key_value_store.ts';
import type { ScanFeedbackChannels } from '../platform/scan_feedback.ts';
import { changeNotifierProvider } from '../providers.ts';
import { getStorageServiceProvider } from '../utils/get_storage_service.ts';

/** The entry of the key-value store that keeps the exhibitor's choice on this device. */
export const SCAN_FEEDBACK_KEY = 'ScanFeedback';

const BOTH_ON: ScanFeedbackChannels = { sound: true, vibration: true };

function readChannels(text: string | undefined): ScanFeedbackChannels {
  if (text === undefined) return BOTH_ON;
  try {
    const stored = JSON.parse(text) as Partial<Record<keyof ScanFeedbackChannels, unknown>> | null;
    // A value of any other kind (an older or damaged entry) leaves that channel on.
    return {
      sound: stored?.sound !== false,
      vibration: stored?.vibration !== false,
    };
  } catch {
    return BOTH_ON;
  }
}

/**
 * Whether a scan sounds and vibrates. Both are on until the exhibitor turns one off; the choice
 * belongs to the device, not to the signed-in exhibitor, and outlasts a sign-out.
 */
export class ScanFeedbackSettings extends ChangeNotifier {
  private _channels: ScanFeedbackChannels;

  constructor(private readonly _store: KeyValueStore) {
    super();
    this._channels = readChannels(_store.read(SCAN_FEEDBACK_KEY));
  }

  get channels(): ScanFeedbackChannels {
    return this._channels;
  }

  set(channel: keyof ScanFeedbackChannels, on: boolean): void {
    if (this._channels[channel] === on) return;
    this._channels = { ...this._channels, [channel]: on };
    this.notifyListeners();
    this._store
      .write(SCAN_FEEDBACK_KEY, JSON.stringify(this._channels))
      .catch((error: unknown) => console.log(`Could not keep the scan feedback setting: ${String(error)}`));
  }
}

export const scanFeedbackSettingsProvider = changeNotifierProvider(
  'scanFeedbackSettingsProvider',
  (container) => new ScanFeedbackSettings(container.read(getStorageServiceProvider).storage),
);
