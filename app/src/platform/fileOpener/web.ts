import { clickDownloadLink } from '../../lib/downloadLink.ts';
import type { Files } from '../files/types.ts';
import type { FileOpener, OpenResult } from './types.ts';

export interface WebFileOpenerOptions {
  /** `window.open` by default; null means the browser blocked the new tab. */
  openWindow?: (url: string) => Window | null;
  doc?: Document;
  /** How long the object URL stays valid for the tab or the download to read it. */
  urlLifetimeMs?: number;
}

/**
 * Shows a documents file in a new tab (the browser's PDF viewer for a report); when popups
 * are blocked, downloads it instead.
 */
export class WebFileOpener implements FileOpener {
  private readonly openWindow: (url: string) => Window | null;
  private readonly doc: Document;
  private readonly urlLifetimeMs: number;

  constructor(
    private readonly files: Files,
    options: WebFileOpenerOptions = {},
  ) {
    this.openWindow = options.openWindow ?? ((url) => window.open(url, '_blank'));
    this.doc = options.doc ?? document;
    this.urlLifetimeMs = options.urlLifetimeMs ?? 60_000;
  }

  async open(path: string, mimeType: string): Promise<OpenResult> {
    const bytes = await this.files.readFile(path);
    if (!bytes) return { opened: false, message: `File not found: ${path}` };
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    setTimeout(() => URL.revokeObjectURL(url), this.urlLifetimeMs);
    const name = path.slice(path.lastIndexOf('/') + 1);
    const tab = this.openWindow(url);
    if (tab) {
      tab.opener = null;
      return { opened: true, message: `Opened ${name} in a new tab` };
    }
    clickDownloadLink(this.doc, url, name);
    return { opened: true, message: `Downloaded ${name}` };
  }
}
