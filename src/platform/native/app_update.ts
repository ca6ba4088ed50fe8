import { AppUpdateAvailability } from '@capawesome/capacitor-app-update';
import { type AppUpdateCheck, versionLabel } from '../app_update.ts';
import { type AppPluginPart, type AppUpdatePluginPart, removeWhenRegistered } from './plugins.ts';

/**
 * The Play Store's listing of the app. The store gives no release notes; the prompt's action
 * opens the listing once the app's pending work is stored, since installing the update ends
 * the app's process.
 */
export function nativeAppUpdateCheck(
  plugin: AppUpdatePluginPart,
  app: Pick<AppPluginPart, 'addListener'>,
): AppUpdateCheck {
  return {
    async check() {
      let info: Awaited<ReturnType<AppUpdatePluginPart['getAppUpdateInfo']>>;
      try {
        info = await plugin.getAppUpdateInfo();
      } catch (error) {
        // An app not installed from the store, or no store on the device.
        console.log(`Update check: the store could not be asked: ${String(error)}`);
        return undefined;
      }
      if (info.updateAvailability !== AppUpdateAvailability.UPDATE_AVAILABLE) return undefined;
      return {
        installedLabel: versionLabel(info.currentVersionName, info.currentVersionCode),
        storeLabel: versionLabel(info.availableVersionName, info.availableVersionCode),
        releaseNotes: undefined,
        async apply(settle) {
          await settle();
          await plugin.openAppStore();
          return 'store-opened';
        },
      };
    },
    onForeground(listener) {
      const handle = app.addListener('resume', listener);
      handle.catch((error: unknown) => console.log(`Returns to the app are not followed: ${String(error)}`));
      return removeWhenRegistered(handle);
    },
  };
}
