import { SharedAttempt } from '../../lib/SharedAttempt.ts';
import type { Files } from '../files/types.ts';
import { base64 } from '../installer/native.ts';
import type { FileSharer, ShareOutcome } from './types.ts';

/** What sharing needs from the Capacitor plugins. */
export interface NativeShareBridge {
  /** Writes Base64 data to a file of the app's native cache directory and gives its file:// URI. */
  writeCache(path: string, base64: string): Promise<string>;
  /** Opens the system's share sheet with the file; rejects when the user closes it. */
  shareFile(uri: string, title: string): Promise<void>;
}

async function capacitorBridge(): Promise<NativeShareBridge> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  return {
    writeCache: async (path, data) =>
      (await Filesystem.writeFile({ path, data, directory: Directory.Cache, recursive: true })).uri,
    shareFile: async (uri, title) => {
      await Share.share({ title, files: [uri], dialogTitle: title });
    },
  };
}

/**
 * The Android shell's share sheet. The report lives in the WebView's private file system, which
 * the apps it is shared with cannot read: a copy goes to the native cache directory first.
 */
export class NativeFileSharer implements FileSharer {
  private readonly bridge: SharedAttempt<NativeShareBridge>;

  constructor(
    private readonly files: Files,
    loadBridge: () => Promise<NativeShareBridge> = capacitorBridge,
  ) {
    this.bridge = new SharedAttempt(loadBridge);
  }

  async share(path: string, _mimeType: string, title: string): Promise<ShareOutcome> {
    const bytes = await this.files.readFile(path);
    if (bytes === null) throw new Error(`File not found: ${path}`);
    const native = await this.bridge.get();
    const uri = await native.writeCache(`shared/${path.slice(path.lastIndexOf('/') + 1)}`, base64(bytes));
    try {
      await native.shareFile(uri, title);
      return 'shared';
    } catch (error) {
      // The plugin rejects with "Share canceled" when the sheet is closed without a choice.
      if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
      throw error;
    }
  }
}
