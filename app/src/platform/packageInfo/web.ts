import { buildPackageInfo } from './build.ts';
import type { PackageInfo, PackageInfoSource } from './types.ts';

/** The running bundle's version name and build number, as injected when it was built. */
export class WebPackageInfo implements PackageInfoSource {
  async get(): Promise<PackageInfo> {
    return buildPackageInfo();
  }
}
