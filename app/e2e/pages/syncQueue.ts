/*
 * Puts categories into a device store and queues a create mutation for each, without going through
 * the screens. The store creates the record first, because the queue entry needs its id and
 * carries it as data.
 */
import { SyncQueueEntry } from '../../src/services/sync/SyncQueueEntry.ts';
import type { StoreService } from '../../src/store/StoreService.ts';

/**
 * Categories created on the device with their create mutations queued, as the categories page
 * leaves them; `abandoned` entries carry three counted failures.
 */
export async function queueCategoryCreates(
  store: StoreService,
  userId: string,
  names: readonly string[],
  abandoned = 0,
): Promise<string[]> {
  const ids: string[] = [];
  for (const [index, name] of names.entries()) {
    const record = await store.createCategory({ name, description: null, color: '#2196F3' });
    // The queue key and createdAt come from one number, so entries are a millisecond apart in the
    // order of the names: index 1 gives 1700000000001.
    const id = String(1_700_000_000_000 + index);
    const entry = new SyncQueueEntry({
      id,
      entityType: 'category',
      entityId: String(record['id']),
      mutationType: 'create',
      data: record,
      retryCount: index < abandoned ? 3 : 0,
      createdAt: new Date(Number(id)),
      lastAttemptAt: index < abandoned ? new Date() : null,
      lastError: index < abandoned ? 'HttpError: badResponse 422' : null,
      userId,
      lastErrorMessage: index < abandoned ? 'Refusé par le serveur (erreur 422).' : null,
      notBefore: null,
    });
    await store.syncQueue.put(id, entry.toJson());
    ids.push(String(record['id']));
  }
  return ids;
}
