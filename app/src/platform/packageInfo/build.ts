import type { PackageInfo } from './types.ts';

export const packageName = 'app.kestrivan';

/** Version and build number written into the bundle at build time. */
export function buildPackageInfo(): PackageInfo {
  return {
    version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
    buildNumber: typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '',
    packageName,
  };
}
