import { buildPackageInfo } from './build.ts';
import type { PackageInfo, PackageInfoSource } from './types.ts';

/** The installed Android package's version name and version code (the build number). */
export class NativePackageInfo implements PackageInfoSource {
  async get(): Promise<PackageInfo> {
    const { App } = await import('@capacitor/app');
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build, packageName: info.id || buildPackageInfo().packageName };
  }
}
