/*
 * Lists, creates, changes, deletes and seeds categories, working on the collections held by the
 * context. Listing and creation are tied to the context's current organisation, while changes and
 * deletions find a category by its id alone. Writes stamp local times and mark the record
 * `pending`. Seeding reuses the listing to decide whether to run and the ordinary creation for
 * each default.
 */
import type { StoredMap } from './collection/Collection.ts';
import { newId } from './ids.ts';
import { copyRecord, type LocalRecord } from './records.ts';
import { requireOrganization, type StoreContext } from './StoreContext.ts';
import { localTimestamp } from './timestamp.ts';

export interface CategoryInput {
  readonly name: string;
  readonly color: string;
  readonly description?: string | null | undefined;
}

/**
 * Unlike `AuditChanges`, a null description here replaces the stored one.
 */
export interface CategoryChanges {
  readonly name: string;
  readonly color: string;
  readonly description: string | null;
}

/** Created by `seedDefaultCategories`, in this order, when an organisation has none. */
export const DEFAULT_CATEGORIES: readonly { readonly name: string; readonly color: string }[] = [
  { name: 'Qualité', color: '#4CAF50' },
  { name: 'Sécurité', color: '#F44336' },
  { name: 'Environnement', color: '#2196F3' },
  { name: 'Hygiène', color: '#FF9800' },
  { name: 'Technique', color: '#9C27B0' },
  { name: 'Conformité', color: '#607D8B' },
];

export function getCategories(context: StoreContext): LocalRecord[] {
  const { categories, categoriesByOrganization } = context.collections;
  // Copies are handed out, so a caller can edit its result without touching the stored records.
  return categories.records(categoriesByOrganization.keys(context.currentOrganizationId)).map(copyRecord);
}

export async function createCategory(context: StoreContext, input: CategoryInput): Promise<LocalRecord> {
  const organizationId = requireOrganization(context);
  const id = newId();
  const now = localTimestamp();
  const category: StoredMap = {
    id,
    name: input.name,
    description: input.description ?? null,
    color: input.color,
    organization_id: organizationId,
    created_at: now,
    updated_at: now,
    sync_status: 'pending',
  };
  await context.collections.categories.put(id, category);
  return copyRecord(category);
}

export async function updateCategory(
  context: StoreContext,
  categoryId: string,
  changes: CategoryChanges,
): Promise<void> {
  const { categories } = context.collections;
  const stored = categories.get(categoryId);
  if (stored === null) return;
  // Starting from a copy keeps the fields not set below, such as `created_at` and
  // `organization_id`.
  const category = copyRecord(stored);
  category['name'] = changes.name;
  category['description'] = changes.description;
  category['color'] = changes.color;
  category['updated_at'] = localTimestamp();
  category['sync_status'] = 'pending';
  await categories.put(categoryId, category);
}

export async function deleteCategory(context: StoreContext, categoryId: string): Promise<void> {
  const { categories } = context.collections;
  if (categories.has(categoryId)) await categories.delete(categoryId);
}

export async function seedDefaultCategories(context: StoreContext): Promise<void> {
  // One existing category, default or not, is enough to stop the seeding, so a repeated call after
  // a complete one adds nothing.
  if (context.currentOrganizationId === null || getCategories(context).length > 0) return;
  for (const category of DEFAULT_CATEGORIES) await createCategory(context, category);
}
