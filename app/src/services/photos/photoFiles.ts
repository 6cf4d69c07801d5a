import { isMediaHash, type MediaType, mediaExtension, mediaTypes, sniffMediaType } from '@kestrivan/protocol';
import { platform } from '../../platform/index.ts';

/** Directory of answer photos, in the documents directory. */
export const PHOTO_DIRECTORY = 'audit_images';

/** A photo kept on this device. */
export interface LocalPhoto {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly type: MediaType;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** "audit_images/<hash>.jpg": photos are kept under the hash of their bytes. */
export function photoFilePath(hash: string, type: MediaType): string {
  return `${PHOTO_DIRECTORY}/${hash}.${mediaExtension(type)}`;
}

/**
 * The photos kept last, by hash: the view showing a photo just taken and its upload take the
 * bytes from here rather than reading them back from the file (a copy less on the main thread).
 * A file is still asked whether it exists, so a photo removed from the device is not shown.
 */
const recentlyKept = new Map<string, LocalPhoto>();
const RECENTLY_KEPT_MAX = 4;

function remember(hash: string, photo: LocalPhoto): void {
  recentlyKept.delete(hash);
  recentlyKept.set(hash, photo);
  for (const oldest of recentlyKept.keys()) {
    if (recentlyKept.size <= RECENTLY_KEPT_MAX) break;
    recentlyKept.delete(oldest);
  }
}

/**
 * Keeps a photo under its hash and gives the hash, which is what an answer stores. The same bytes
 * taken twice are kept once. Bytes that are no JPEG, PNG or WebP are refused.
 */
export async function keepPhoto(bytes: Uint8Array, knownHash?: string): Promise<{ hash: string; path: string }> {
  const type = sniffMediaType(bytes);
  if (type === null) throw new Error("Format d'image non pris en charge");
  const hash = knownHash ?? (await sha256Hex(bytes));
  const path = photoFilePath(hash, type);
  if (!(await platform.files.exists(path))) {
    await platform.files.mkdir(PHOTO_DIRECTORY);
    // Written aside, then renamed: a photo file is either whole or absent.
    const partial = `${path}.partial`;
    await platform.files.writeFile(partial, bytes);
    await platform.files.rename(partial, path);
  }
  remember(hash, { path, bytes, type });
  return { hash, path };
}

async function readTyped(path: string): Promise<LocalPhoto | null> {
  // A photo file is whole once it has its name (written aside, then renamed) and never changes.
  const { files } = platform;
  const bytes = await (files.readImmutable !== undefined ? files.readImmutable(path) : files.readFile(path));
  if (bytes === null) return null;
  const type = sniffMediaType(bytes);
  return type === null ? null : { path, bytes, type };
}

/**
 * The photo an answer names, when this device has it: by hash, or (answers stored before photos
 * were named by their hash) by its path in the documents directory. Null otherwise.
 */
export async function readLocalPhoto(value: string): Promise<LocalPhoto | null> {
  if (value === '') return null;
  if (!isMediaHash(value)) return readTyped(value);
  const recent = recentlyKept.get(value);
  if (recent !== undefined) {
    if (await platform.files.exists(recent.path)) return recent;
    recentlyKept.delete(value);
  }
  // JPEG first: every photo the app takes is one, so one read usually finds it.
  for (const type of mediaTypes) {
    const found = await readTyped(photoFilePath(value, type));
    if (found !== null) return found;
  }
  return null;
}
