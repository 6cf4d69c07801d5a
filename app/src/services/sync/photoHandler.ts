import { isMediaHash } from '@kestrivan/protocol';
import { debugLog } from '../../lib/debugLog.ts';
import type { StoredMap, StoredValue, StoreService } from '../../store/index.ts';
import { readLocalPhoto } from '../photos/photoFiles.ts';
import type { HandlerContext, MutationOutcome } from './context.ts';
import { photoUploadProgress } from './photoProgress.ts';
import type { SyncQueueEntry } from './SyncQueueEntry.ts';

/**
 * A photo upload: one queue entry per photo, named by the photo's hash, with the audit whose
 * answer shows it. Sent after the audit's own changes in a pass (so the audit exists on the
 * server), waiting whenever those did not go through, and never holding back anything else.
 */
export const PHOTO_ENTITY = 'photo';
/** After templates, categories, audits and answer sets. */
export const PHOTO_PRIORITY = 5;

export interface PhotoEntryData {
  readonly auditId: string;
  readonly hash: string;
}

export function photoEntryData(auditId: string, hash: string): StoredMap {
  return { audit_id: auditId, hash };
}

function readEntryData(data: StoredMap | null): PhotoEntryData | null {
  if (data === null) return null;
  const auditId = data['audit_id'];
  const hash = data['hash'];
  if (typeof auditId !== 'string' || auditId === '') throw new TypeError('The photo entry has no audit_id text');
  if (!isMediaHash(hash)) throw new TypeError('The photo entry has no photo hash');
  return { auditId, hash };
}

/** The order key of the audit whose changes a photo entry waits for, or null. */
export function photoWaitsFor(entry: SyncQueueEntry): string | null {
  const auditId = entry.data?.['audit_id'];
  return typeof auditId === 'string' ? `audit:${auditId}` : null;
}

function isMap(value: StoredValue | undefined): value is StoredMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether the audit still shows the photo. Unknown (true) when the store no longer holds the
 * audit, as after a sign-out: the photo is then sent anyway.
 */
function stillShown(store: StoreService, auditId: string, hash: string): boolean {
  const audit = store.getAuditById(auditId);
  if (audit === null) return true;
  const answers = audit['answers'];
  return Array.isArray(answers) && answers.some((answer) => isMap(answer) && answer['value'] === hash);
}

/**
 * Sends the photo's bytes under their hash. A repeated or interrupted upload is simply sent
 * again: the server keeps one copy per hash. A photo the audit no longer shows (retaken or
 * removed) is not sent.
 */
export async function processPhotoMutation(
  { api, store }: HandlerContext,
  entry: SyncQueueEntry,
): Promise<MutationOutcome> {
  const data = readEntryData(entry.data);
  if (data === null) return 'completed';
  const { auditId, hash } = data;
  if (!stillShown(store, auditId, hash)) {
    // Neither sent nor waiting any more: it drops out of the progress figures.
    debugLog(`SyncService: Photo ${hash} is no longer in audit ${auditId}, not sent`);
    return 'completed';
  }
  const photo = await readLocalPhoto(hash);
  if (photo === null) throw new Error(`Photo introuvable sur l'appareil : ${hash}`);
  debugLog(`SyncService: Uploading photo ${hash} (${photo.bytes.length} bytes) for audit ${auditId}`);
  await api.uploadMedia(hash, auditId, photo.bytes);
  photoUploadProgress.sent();
  return 'completed';
}
