import { clickDownloadLink } from '../../lib/downloadLink.ts';
import type { Files } from '../files/types.ts';
import type { FileSharer, ShareOutcome } from './types.ts';

/** The parts of `navigator` that share files (not in every browser). */
export interface ShareNavigator {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
}

export interface WebFileSharerOptions {
  navigator?: ShareNavigator;
  doc?: Document;
  /** How long the object URL stays valid for the download to read it. */
  urlLifetimeMs?: number;
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The browser's share sheet (`navigator.share` with files) where it can take this file; otherwise,
 * and when the browser refuses (the tap's activation spent while the report was being built), a
 * download of the file.
 */
export class WebFileSharer implements FileSharer {
  private readonly nav: ShareNavigator;
  private readonly doc: Document;
  private readonly urlLifetimeMs: number;

  constructor(
    private readonly files: Files,
    options: WebFileSharerOptions = {},
  ) {
    this.nav = options.navigator ?? (navigator as ShareNavigator);
    this.doc = options.doc ?? document;
    this.urlLifetimeMs = options.urlLifetimeMs ?? 60_000;
  }

  async share(path: string, mimeType: string, title: string): Promise<ShareOutcome> {
    const bytes = await this.files.readFile(path);
    if (bytes === null) throw new Error(`File not found: ${path}`);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType });
    const file = new File([blob], fileName(path), { type: mimeType });
    const data: ShareData = { files: [file], title };
    if (this.nav.share !== undefined && this.nav.canShare?.(data) === true) {
      try {
        await this.nav.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    this.download(blob, fileName(path));
    return 'downloaded';
  }

  private download(blob: Blob, name: string): void {
    const url = URL.createObjectURL(blob);
    setTimeout(() => URL.revokeObjectURL(url), this.urlLifetimeMs);
    clickDownloadLink(this.doc, url, name);
  }
}
