// The parts of the Capacitor plugins that the native adapters use. The plugins themselves
// satisfy these; tests pass scripted ones.

import type { PluginListenerHandle } from '@capacitor/core';
import type { Directory, Encoding } from '@capacitor/filesystem';
import type { NotificationType } from '@capacitor/haptics';
import type { AppUpdateInfo } from '@capawesome/capacitor-app-update';

/** `App` of @capacitor/app. */
export interface AppPluginPart {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'resume', listener: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
  getInfo(): Promise<{ version: string; build: string }>;
}

/** `AppLauncher` of @capacitor/app-launcher. */
export interface AppLauncherPluginPart {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/** `AppUpdate` of @capawesome/capacitor-app-update. */
export interface AppUpdatePluginPart {
  getAppUpdateInfo(): Promise<AppUpdateInfo>;
  openAppStore(): Promise<void>;
}

/** `SplashScreen` of @capacitor/splash-screen. */
export interface SplashScreenPluginPart {
  hide(): Promise<void>;
}

/** `Haptics` of @capacitor/haptics. */
export interface HapticsPluginPart {
  notification(options: { type: NotificationType }): Promise<void>;
}

/** `Filesystem` of @capacitor/filesystem: a text file written into a folder of the app's. */
export interface FilesystemPluginPart {
  writeFile(options: {
    path: string;
    data: string;
    directory: Directory;
    /** None: `data` is base64, the bytes written as they are. */
    encoding?: Encoding;
  }): Promise<{ uri: string }>;
}

/** `Share` of @capacitor/share. */
export interface SharePluginPart {
  share(options: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

/** Stops a plugin listener whose registration may still be on its way. */
export function removeWhenRegistered(handle: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    handle.then(
      (registered) => registered.remove(),
      () => {},
    );
  };
}
