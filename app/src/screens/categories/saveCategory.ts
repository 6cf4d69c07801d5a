import { SyncService } from '../../services/SyncService.ts';
import type { LocalRecord } from '../../store/index.ts';
import { StoreService } from '../../store/index.ts';

export interface CategoryValues {
  /** The category being edited; null to create one. */
  category: LocalRecord | null;
  name: string;
  description: string | null;
  color: string;
}

/** Writes the category and queues it: a create with the new record, or an update with the record read back. */
export async function saveCategory({ category, name, description, color }: CategoryValues): Promise<void> {
  const store = StoreService.instance;
  const sync = SyncService.instance;
  if (category === null) {
    const created = await store.createCategory({ color, name, description });
    await sync.enqueue(created, String(created['id']), 'category', 'create');
    return;
  }
  const id = String(category['id']);
  await store.updateCategory(id, { color, description, name });
  const saved = store.getCategories().find((record) => record['id'] === category['id']) ?? category;
  await sync.enqueue(saved, id, 'category', 'update');
}

/**
 * Removes the category from the device and queues its deletion, so that it also leaves the server.
 * A category the server has never seen and that nothing is sending (a seeded default never edited)
 * is only removed here: its delete could only be refused. Templates keep the name they hold.
 */
export async function deleteCategoryAndQueue(category: LocalRecord): Promise<void> {
  const id = String(category['id']);
  const sync = SyncService.instance;
  const queued = sync.getAllMutations().some((entry) => entry.entityType === 'category' && entry.entityId === id);
  const sent = category['sync_status'] !== undefined && category['sync_status'] !== 'pending';
  await StoreService.instance.deleteCategory(id);
  if (queued || sent) await sync.enqueue(category, id, 'category', 'delete');
}
