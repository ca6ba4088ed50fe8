// The Android app's adapters, loaded only when the app runs inside Capacitor's native shell.

import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { AppUpdate } from '@capawesome/capacitor-app-update';
import { setAppUpdateCheck } from '../app_update.ts';
import { setBackButton } from '../back_button.ts';
import { setFileSharer } from '../file_share.ts';
import { setPackageInfoSource } from '../package_info.ts';
import { ScanTone, setScanFeedback } from '../scan_feedback.ts';
import { setSpeechRecognizer } from '../speech_recognizer_provider.ts';
import { setNativeSplash } from '../splash.ts';
import { setUrlLauncher } from '../url_launcher.ts';
import { nativeAppUpdateCheck } from './app_update.ts';
import { nativeBackButton } from './back_button.ts';
import { nativeFileSharer } from './file_share.ts';
import { nativePackageInfo } from './package_info.ts';
import { nativeScanFeedback } from './scan_feedback.ts';
import { createNativeSpeechRecognizer } from './speech_recognizer.ts';
import { nativeUrlLauncher } from './url_launcher.ts';

/**
 * Puts the native adapters in place of the web ones. The camera stays on getUserMedia in the
 * web view, which Android grants through the app's camera permission.
 */
export function installNativePlatform(): void {
  setNativeSplash(SplashScreen);
  setBackButton(nativeBackButton(App));
  setPackageInfoSource(nativePackageInfo(App));
  setUrlLauncher(nativeUrlLauncher(AppLauncher));
  setAppUpdateCheck(nativeAppUpdateCheck(AppUpdate, App));
  // Android's web view has no working Web Speech API: dictation goes through the system's recognizer.
  setSpeechRecognizer(createNativeSpeechRecognizer());
  setScanFeedback(
    nativeScanFeedback(
      Haptics,
      new ScanTone(() => (typeof AudioContext === 'function' ? new AudioContext() : undefined)),
    ),
  );
  // The web view offers neither the Web Share API nor downloads: files go through the share sheet.
  setFileSharer(nativeFileSharer(Filesystem, Share));
}
