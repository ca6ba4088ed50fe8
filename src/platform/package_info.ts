import { appBuildNumber, appVersion } from '../build_settings.ts';

export interface PackageInfoData {
  readonly version: string;
  readonly buildNumber: string;
}

/**
 * The app's version and build number. Asynchronous like the native lookup that the
 * Android shell will use; on the web both values are fixed when the app is built.
 */
export const PackageInfo = {
  async fromPlatform(): Promise<PackageInfoData> {
    return { version: appVersion, buildNumber: appBuildNumber };
  },
};
