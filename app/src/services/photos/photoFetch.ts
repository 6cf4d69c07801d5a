import { isMediaHash, MEDIA_MAX_BYTES, sniffMediaType } from '@kestrivan/protocol';
import { debugLog } from '../../lib/debugLog.ts';
import { HttpError } from '../../platform/http/HttpError.ts';
import { HttpErrorKind } from '../../platform/http/types.ts';
import { platform } from '../../platform/index.ts';
import { ApiService } from '../ApiService.ts';
import { isNetworkError } from '../sync/networkError.ts';
import { keepPhoto, type LocalPhoto, readLocalPhoto, sha256Hex } from './photoFiles.ts';

/** Where an answer's photo stands on this device. */
export type PhotoLoad =
  | { readonly kind: 'ready'; readonly photo: LocalPhoto }
  /** No photo, or a file path this device does not have (taken on another device before hashes). */
  | { readonly kind: 'missing' }
  /** Never fetched, and the server cannot be reached now. */
  | { readonly kind: 'offline' }
  /** The server has no such photo for this user (not sent yet by the device that took it). */
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'failed'; readonly message: string };

/** Where photos come from when the device does not have them. */
export interface PhotoSource {
  download(hash: string, maxBytes: number): Promise<Uint8Array>;
}

const serverSource: PhotoSource = {
  download: (hash, maxBytes) => {
    const api = ApiService.instance;
    if (!api.isInitialized) api.init();
    return api.downloadMedia(hash, maxBytes);
  },
};

const inFlight = new Map<string, Promise<PhotoLoad>>();

async function isOffline(): Promise<boolean> {
  return (await platform.connectivity.current()).includes('none');
}

async function fetchPhoto(hash: string, source: PhotoSource): Promise<PhotoLoad> {
  if (await isOffline()) return { kind: 'offline' };
  let bytes: Uint8Array;
  try {
    bytes = await source.download(hash, MEDIA_MAX_BYTES);
  } catch (error) {
    if (isNetworkError(error)) return { kind: 'offline' };
    if (error instanceof HttpError && error.kind === HttpErrorKind.badResponse && error.statusCode === 404) {
      return { kind: 'unavailable' };
    }
    debugLog(`PhotoFetch: ${hash} failed: ${String(error)}`);
    return { kind: 'failed', message: String(error) };
  }
  // The bytes must be the ones the answer names, and an image.
  if (sniffMediaType(bytes) === null || (await sha256Hex(bytes)) !== hash) {
    return { kind: 'failed', message: 'Photo reçue altérée' };
  }
  await keepPhoto(bytes, hash);
  const kept = await readLocalPhoto(hash);
  return kept === null ? { kind: 'failed', message: 'Photo non enregistrée' } : { kind: 'ready', photo: kept };
}

/**
 * The photo an answer names: from this device when it has it, otherwise fetched from the server
 * once and kept, so that it shows offline afterwards. Concurrent loads of one photo share a fetch.
 */
export async function loadPhoto(value: string, source: PhotoSource = serverSource): Promise<PhotoLoad> {
  const local = await readLocalPhoto(value);
  if (local !== null) return { kind: 'ready', photo: local };
  if (!isMediaHash(value)) return { kind: 'missing' };
  let running = inFlight.get(value);
  if (running === undefined) {
    running = fetchPhoto(value, source)
      .catch((error: unknown): PhotoLoad => ({ kind: 'failed', message: String(error) }))
      .finally(() => inFlight.delete(value));
    inFlight.set(value, running);
  }
  return running;
}
