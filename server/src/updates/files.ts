import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { extname, join } from 'node:path';

/** The release manifest's file name on the update site. */
export const MANIFEST_FILE = 'releases.json';

// Only plain names: no separators, no leading dot (which also rules out "." and ".."), no control characters.
const PLAIN_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,199}$/;

export function isPlainFileName(name: string): boolean {
  return PLAIN_NAME.test(name);
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.json': 'application/json; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
  '.ipa': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

export interface OpenedFile {
  handle: FileHandle;
  size: number;
  mtime: Date;
}

/**
 * Opens a regular file directly inside `dir`, or gives null. Symbolic links are not followed, so a link
 * planted in the directory cannot expose a file elsewhere.
 */
export async function openPlainFile(dir: string, name: string): Promise<OpenedFile | null> {
  if (!isPlainFileName(name)) return null;
  let handle: FileHandle;
  try {
    handle = await open(join(dir, name), constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      await handle.close();
      return null;
    }
    return { handle, size: stats.size, mtime: stats.mtime };
  } catch {
    await handle.close();
    return null;
  }
}
