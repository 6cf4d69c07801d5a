export interface PackageInfo {
  /** Version name, for example "1.2.0". */
  version: string;
  /** Build number, as text ("42"). */
  buildNumber: string;
  packageName: string;
}

export interface PackageInfoSource {
  get(): Promise<PackageInfo>;
}
