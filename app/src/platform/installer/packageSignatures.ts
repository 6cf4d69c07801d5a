import type { PermissionState } from '@capacitor/core';

/** The app's own native plugin (android/app/src/main/java/app/kestrivan/PackageSignaturesPlugin.java). */
export interface PackageSignaturesPlugin {
  appCertificates(): Promise<unknown>;
  packageCertificates(options: { path: string }): Promise<unknown>;
  canInstallPackages(): Promise<unknown>;
  requestInstallPackages(): Promise<unknown>;
  checkPermissions(): Promise<{ storage?: PermissionState }>;
  requestPermissions(options: { permissions: ['storage'] }): Promise<{ storage?: PermissionState }>;
}

let plugin: Promise<PackageSignaturesPlugin> | null = null;

/** Loaded on first use, so that a browser build never pulls the native bridge in. */
export function packageSignatures(): Promise<PackageSignaturesPlugin> {
  plugin ??= import('@capacitor/core').then(({ registerPlugin }) =>
    registerPlugin<PackageSignaturesPlugin>('PackageSignatures'),
  );
  return plugin;
}

/** The fingerprints a native answer carries; anything else is a failure. */
export function fingerprintsOf(answer: unknown): string[] {
  const list = (answer as { fingerprints?: unknown } | null)?.fingerprints;
  if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
    throw new TypeError(`Unexpected certificate answer: ${JSON.stringify(answer)}`);
  }
  return list;
}

/** The `granted` flag of a native answer; anything else is a failure. */
export function grantedOf(answer: unknown): boolean {
  const granted = (answer as { granted?: unknown } | null)?.granted;
  if (typeof granted !== 'boolean') throw new TypeError(`Unexpected permission answer: ${JSON.stringify(answer)}`);
  return granted;
}
