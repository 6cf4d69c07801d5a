import { SharedAttempt } from '../../lib/SharedAttempt.ts';
import type { Files } from '../files/types.ts';
import { fingerprintsOf, type PackageSignaturesPlugin, packageSignatures } from './packageSignatures.ts';
import type { Installer, InstallResult } from './types.ts';

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/** Bytes copied per bridge call; the bridge carries them as Base64 text. */
const STAGE_CHUNK_BYTES = 1024 * 1024;

/** What the native installer needs from the Capacitor plugins. */
export interface NativeInstallerBridge {
  signatures: Pick<PackageSignaturesPlugin, 'appCertificates' | 'packageCertificates'>;
  /** Writes (first chunk) or appends Base64 data to a file of the app's native cache directory. */
  writeCache(path: string, base64: string, append: boolean): Promise<void>;
  /** The file:// URI of a file of the native cache directory. */
  cacheUri(path: string): Promise<string>;
  /** Opens a file with the system's handler for its type (the package installer). */
  openFile(uri: string, mimeType: string): Promise<void>;
}

async function capacitorBridge(): Promise<NativeInstallerBridge> {
  const [{ Filesystem, Directory }, { FileOpener }, signatures] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor-community/file-opener'),
    packageSignatures(),
  ]);
  return {
    signatures,
    writeCache: async (path, data, append) => {
      if (append) await Filesystem.appendFile({ path, data, directory: Directory.Cache });
      else await Filesystem.writeFile({ path, data, directory: Directory.Cache, recursive: true });
    },
    cacheUri: async (path) => (await Filesystem.getUri({ path, directory: Directory.Cache })).uri,
    openFile: (filePath, contentType) => FileOpener.open({ filePath, contentType, openWithDefault: true }),
  };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding, in one pass (btoa needs a binary string first). */
export function base64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    parts.push(ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!);
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    const third = rest === 2 ? ALPHABET[(n >> 6) & 63]! : '=';
    parts.push(`${ALPHABET[n >> 18]!}${ALPHABET[(n >> 12) & 63]!}${third}=`);
  }
  return parts.join('');
}

/**
 * The Android shell's installer. The package was downloaded into the documents directory, which
 * lives in the WebView's private file system where native code cannot read it: it is first copied
 * into the app's native cache directory, and that copy is both checked and installed.
 */
export class NativeInstaller implements Installer {
  // Not kept when loading fails: the next install attempt loads it again.
  private readonly bridge: SharedAttempt<NativeInstallerBridge>;
  /** Documents path → URI of the native copy made for its certificate check. */
  private readonly staged = new Map<string, string>();

  constructor(
    private readonly files: Files,
    loadBridge: () => Promise<NativeInstallerBridge> = capacitorBridge,
  ) {
    this.bridge = new SharedAttempt(loadBridge);
  }

  private native(): Promise<NativeInstallerBridge> {
    return this.bridge.get();
  }

  async packageCertificates(path: string): Promise<string[]> {
    try {
      const uri = await this.stage(path);
      this.staged.set(path, uri);
      return fingerprintsOf(await (await this.native()).signatures.packageCertificates({ path: uri }));
    } catch {
      this.staged.delete(path);
      return [];
    }
  }

  async appCertificates(): Promise<string[]> {
    try {
      return fingerprintsOf(await (await this.native()).signatures.appCertificates());
    } catch {
      return [];
    }
  }

  async install(path: string): Promise<InstallResult> {
    try {
      // The copy whose certificates were checked, so that what was checked is what gets installed.
      const uri = this.staged.get(path) ?? (await this.stage(path));
      this.staged.delete(path);
      await (await this.native()).openFile(uri, APK_MIME_TYPE);
      return { opened: true, message: `Installer opened with ${path}` };
    } catch (error) {
      return { opened: false, message: `The installer did not open: ${String(error)}` };
    }
  }

  private async stage(path: string): Promise<string> {
    const bridge = await this.native();
    const target = `updates/${path.slice(path.lastIndexOf('/') + 1)}`;
    const handle = await this.files.open(path);
    try {
      const size = await handle.size();
      if (size === 0) throw new Error(`Empty package: ${path}`);
      for (let position = 0; position < size; position += STAGE_CHUNK_BYTES) {
        const chunk = await handle.read(position, Math.min(STAGE_CHUNK_BYTES, size - position));
        await bridge.writeCache(target, base64(chunk), position > 0);
      }
    } finally {
      await handle.close();
    }
    return bridge.cacheUri(target);
  }
}
