import { buildPackageInfo } from './build.ts';
import type { PackageInfo, PackageInfoSource } from './types.ts';

/** Build-time values unless a test says otherwise (`info` may be changed between calls). */
export class NodePackageInfo implements PackageInfoSource {
  info: PackageInfo;

  constructor(overrides: Partial<PackageInfo> = {}) {
    this.info = { ...buildPackageInfo(), ...overrides };
  }

  async get(): Promise<PackageInfo> {
    return { ...this.info };
  }
}
