/*
 * Shares without any share sheet: `share` reads the file through `Files`, notes it in `shared` and
 * returns the preset `outcome`. A missing file throws before anything is recorded, while a share
 * preset to end as cancelled is still recorded.
 */
import type { Files } from '../files/types.ts';
import type { FileSharer, ShareOutcome } from './types.ts';

export interface SharedFile {
  path: string;
  mimeType: string;
  title: string;
  size: number;
}

/** Records what the app shared (tests, command-line tools); `outcome` plays the user's choice. */
export class NodeFileSharer implements FileSharer {
  readonly shared: SharedFile[] = [];
  outcome: ShareOutcome = 'shared';

  constructor(private readonly files: Files) {}

  async share(path: string, mimeType: string, title: string): Promise<ShareOutcome> {
    const bytes = await this.files.readFile(path);
    if (bytes === null) throw new Error(`File not found: ${path}`);
    this.shared.push({ path, mimeType, title, size: bytes.length });
    return this.outcome;
  }
}
