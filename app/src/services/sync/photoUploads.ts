import type { SyncService } from '../SyncService.ts';
import { PHOTO_ENTITY, photoEntryData } from './photoHandler.ts';
import { photoUploadProgress } from './photoProgress.ts';
import { MutationType } from './SyncQueueEntry.ts';

function waitingPhotos(sync: SyncService): number {
  return sync.getPendingMutations().filter((entry) => entry.entityType === PHOTO_ENTITY).length;
}

/**
 * Queues the upload of a photo an answer of the audit now shows. Like every queued change, it is
 * sent at once when the device is online (this resolves after that pass), otherwise later.
 */
export async function queuePhotoUpload(sync: SyncService, auditId: string, hash: string): Promise<void> {
  photoUploadProgress.queued(waitingPhotos(sync));
  await sync.enqueue(photoEntryData(auditId, hash), hash, PHOTO_ENTITY, MutationType.create);
}

/** Photos sent since the last time none was waiting, and that plus those waiting. */
export function photoUploadFigures(sync: SyncService): { sent: number; total: number } {
  return photoUploadProgress.figures(waitingPhotos(sync));
}
