import type { PackageInfoSource } from '../package_info.ts';
import type { AppPluginPart } from './plugins.ts';

/** The installed package's version name and version code. */
export function nativePackageInfo(app: Pick<AppPluginPart, 'getInfo'>): PackageInfoSource {
  return {
    async fromPlatform() {
      const info = await app.getInfo();
      return { version: info.version, buildNumber: info.build };
    },
  };
}
