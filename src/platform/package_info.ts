import { appBuildNumber, appVersion } from '../build_settings.ts';

export interface PackageInfoData {
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  fromPlatform(): Promise<PackageInfoData>;
}

/** On the web both values are fixed when the app is built. */
export const webPackageInfo: PackageInfoSource = {
  async fromPlatform() {
    return { version: appVersion, buildNumber: appBuildNumber };
  },
};

let source: PackageInfoSource = webPackageInfo;

/** The app's version and build number, asynchronous like the native lookup of the Android app. */
export const PackageInfo = {
  fromPlatform(): Promise<PackageInfoData> {
    return source.fromPlatform();
  },
};

/** Replaces where the version comes from (the installed package in the Android app). */
export function setPackageInfoSource(next: PackageInfoSource): void {
  source = next;
}
