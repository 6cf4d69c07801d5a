import type { Files } from '../files/types.ts';
import type { FileOpener, OpenResult } from './types.ts';

export interface OpenedFile {
  path: string;
  mimeType: string;
  size: number;
}

/**
 * Records what the app asked to open (tests, command-line tools). It checks that the file
 * exists and reports it; `available = false` plays a device with no viewer for the type.
 */
export class NodeFileOpener implements FileOpener {
  readonly opened: OpenedFile[] = [];
  available = true;

  constructor(private readonly files: Files) {}

  async open(path: string, mimeType: string): Promise<OpenResult> {
    const bytes = await this.files.readFile(path);
    if (!bytes) return { opened: false, message: `File not found: ${path}` };
    if (!this.available) return { opened: false, message: `No application can open ${mimeType}` };
    this.opened.push({ path, mimeType, size: bytes.length });
    return { opened: true, message: `Opened ${path} (${mimeType}, ${bytes.length} bytes)` };
  }
}
