import { UpdateConfig } from '../config/UpdateConfig.ts';
import { debugLog } from '../lib/debugLog.ts';
import type { FileHandle } from '../platform/files/types.ts';
import type { HttpClient } from '../platform/http/types.ts';
import { platform } from '../platform/index.ts';
import type { Preferences } from '../platform/preferences/types.ts';
import { expectMap } from './jsonShape.ts';
import { VersionInfo } from './VersionInfo.ts';

export const UPDATES_DIR = 'updates';
export const PENDING_UPDATE_VERSION = 'pending_update_version';
export const PENDING_UPDATE_BUILD = 'pending_update_build';
export const PENDING_UPDATE_PATH = 'pending_update_path';

/** From this Android API level on, writing into the app's own storage needs no permission. */
const STORAGE_PERMISSION_FREE_LEVEL = 33;

// The version name comes from the network and becomes part of a file name.
const SAFE_FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,199}$/;

export type DownloadProgressCallback = (received: number, total: number) => void;

/** "kestrivan-1.2.0-42.apk", or a failure when the version name cannot be part of a file name. */
export function packageFileName(release: VersionInfo): string {
  const name = `kestrivan-${release.version}-${release.buildNumber}.apk`;
  if (!SAFE_FILE_NAME.test(name) || name.includes('..')) {
    throw new Error(`Unsafe version name for a file name: ${JSON.stringify(release.version)}`);
  }
  return name;
}

/** A failure's own text form (an HTTP error's names its kind). */
function describeFailure(error: unknown): string {
  return String(error);
}

/**
 * Reads the update site's release manifest, downloads a newer Android package into the documents
 * directory and hands it to the platform's installer. None of its public calls fails.
 */
export class UpdateService {
  constructor(
    private readonly _preferences: Preferences,
    private readonly _http: HttpClient,
  ) {}

  /** A service with the platform's preferences and a client of default settings (no base URL, no time-outs). */
  static create(): UpdateService {
    const client = platform.http.createClient({ baseUrl: '', connectTimeoutMs: 0, receiveTimeoutMs: 0, headers: {} });
    return new UpdateService(platform.preferences, client);
  }

  /** The release to offer, or null when there is none or anything went wrong. */
  async checkForUpdate(): Promise<VersionInfo | null> {
    try {
      const response = await this._http.get(UpdateConfig.manifestUrl);
      const manifest = expectMap(response.data, 'releases.json');
      const latestData = manifest['latest'] ?? null;
      if (latestData === null) {
        debugLog('UpdateService: No latest data in releases.json');
        return null;
      }
      debugLog(`UpdateService: latestData from server: ${JSON.stringify(latestData)}`);
      const server = VersionInfo.fromJson(latestData);
      const current = await this._getCurrentVersion();
      debugLog(`UpdateService: Server buildNumber=${server.buildNumber}, Current buildNumber=${current.buildNumber}`);
      debugLog(`UpdateService: Server version=${server.version}, Current version=${current.version}`);
      if (current.buildNumber < server.buildNumber) {
        debugLog('UpdateService: Update available!');
        return server;
      }
      debugLog('UpdateService: No update needed (server <= current)');
      return null;
    } catch (error) {
      debugLog(`Erreur lors de la vérification de mise à jour: ${describeFailure(error)}`);
      debugLog(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      return null;
    }
  }

  /** The running application's version name and build number (1 when the build is not an integer). */
  async _getCurrentVersion(): Promise<VersionInfo> {
    const info = await platform.packageInfo.get();
    const build = info.buildNumber.trim();
    const buildNumber = /^[+-]?\d+$/.test(build) ? Number.parseInt(build, 10) : 1;
    return VersionInfo.running(info.version, Number.isSafeInteger(buildNumber) ? buildNumber : 1);
  }

  /**
   * Downloads the release's Android package into `updates/` and records it in the preferences.
   * Gives the package's path (relative to the documents directory), or null on any failure.
   */
  async downloadApk(release: VersionInfo, onProgress: DownloadProgressCallback): Promise<string | null> {
    try {
      if (!(await this._requestStoragePermission())) throw new Error('Permission de stockage refusée');
      const files = platform.files;
      await files.mkdir(UPDATES_DIR);
      const target = `${UPDATES_DIR}/${packageFileName(release)}`;
      await this._removeOlderPackages(target);
      await this._downloadTo(this._packageUrl(release), target, onProgress);
      await this._preferences.setString(PENDING_UPDATE_VERSION, release.version);
      await this._preferences.setInt(PENDING_UPDATE_BUILD, release.buildNumber);
      await this._preferences.setString(PENDING_UPDATE_PATH, target);
      return target;
    } catch (error) {
      debugLog(`Erreur lors du téléchargement: ${describeFailure(error)}`);
      return null;
    }
  }

  /** True when the installer was opened with the package. */
  async installApk(path: string): Promise<boolean> {
    try {
      if (!(await platform.files.exists(path))) throw new Error('Fichier APK non trouvé');
      const device = platform.device;
      if ((await device.permissionStatus('installPackages')) !== 'granted') {
        if ((await device.requestPermission('installPackages')) !== 'granted') {
          throw new Error("Permission d'installation refusée");
        }
      }
      await this._checkSignature(path);
      const result = await platform.installer.install(path);
      if (!result.opened) debugLog(`UpdateService: ${result.message}`);
      return result.opened;
    } catch (error) {
      debugLog(`Erreur lors de l'installation: ${describeFailure(error)}`);
      return false;
    }
  }

  /** Below API level 33 (or when the level cannot be read) storage needs the runtime permission. */
  async _requestStoragePermission(): Promise<boolean> {
    const level = await this._getAndroidSdkInt();
    if (level !== null && level >= STORAGE_PERMISSION_FREE_LEVEL) return true;
    const device = platform.device;
    if ((await device.permissionStatus('storage')) === 'granted') return true;
    return (await device.requestPermission('storage')) === 'granted';
  }

  async _getAndroidSdkInt(): Promise<number | null> {
    try {
      const level = await platform.device.apiLevel();
      return Number.isInteger(level) ? level : null;
    } catch {
      return null;
    }
  }

  /** The package's URL: the site's base URL and the manifest's path, which may not lead elsewhere. */
  private _packageUrl(release: VersionInfo): string {
    const base = UpdateConfig.baseUrl;
    const url = `${base}${release.androidUrl}`;
    if (new URL(url).origin !== new URL(base).origin) {
      throw new Error(`Package URL outside the update site: ${JSON.stringify(release.androidUrl)}`);
    }
    return url;
  }

  /** Deletes left-over packages of earlier downloads; other files and subdirectories stay. */
  private async _removeOlderPackages(target: string): Promise<void> {
    const files = platform.files;
    for (const name of await files.list(UPDATES_DIR)) {
      const path = `${UPDATES_DIR}/${name}`;
      if (!path.endsWith('.apk') || path === target) continue;
      if (await isDirectory(path)) continue;
      await files.remove(path);
    }
  }

  private async _downloadTo(url: string, target: string, onProgress: DownloadProgressCallback): Promise<void> {
    const handle: FileHandle = await platform.files.open(target);
    try {
      await handle.truncate(0);
      let position = 0;
      await this._http.download(url, {
        onProgress: ({ received, total }) => onProgress(received, total),
        onChunk: async (chunk) => {
          await handle.write(chunk, position);
          position += chunk.length;
        },
      });
      await handle.flush();
    } finally {
      await handle.close();
    }
  }

  /** The package must be signed like the running application, or it is not handed over. */
  private async _checkSignature(path: string): Promise<void> {
    const installer = platform.installer;
    const [packageCertificates, appCertificates] = await Promise.all([
      installer.packageCertificates(path),
      installer.appCertificates(),
    ]);
    if (packageCertificates.length === 0 || appCertificates.length === 0) {
      throw new Error('Signing certificates could not be read');
    }
    const expected = new Set(appCertificates.map((fingerprint) => fingerprint.toUpperCase()));
    const actual = new Set(packageCertificates.map((fingerprint) => fingerprint.toUpperCase()));
    if (expected.size !== actual.size || [...actual].some((fingerprint) => !expected.has(fingerprint))) {
      throw new Error('Signature mismatch: the package is not signed with the application certificate');
    }
  }
}

/** Listing a file fails on every backend, listing a directory does not. */
async function isDirectory(path: string): Promise<boolean> {
  return platform.files.list(path).then(
    () => true,
    () => false,
  );
}
