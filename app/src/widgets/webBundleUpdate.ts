import type { VersionInfo } from '../services/VersionInfo.ts';

/**
 * How an installed web app updates: the release offered is the web bundle the site already
 * serves, and a waiting service worker holds it. Absent inside the native shell.
 */
export interface WebBundleUpdate {
  /** True when the site serves the offered release as the web app itself. */
  isOwnBundle(release: VersionInfo): Promise<boolean>;
  /** Switches to the new bundle and reloads; false when it could not. */
  apply(): Promise<boolean>;
}
