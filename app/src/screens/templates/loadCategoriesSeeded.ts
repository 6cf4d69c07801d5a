import type { LocalRecord, StoreService } from '../../store/index.ts';

let seeding: Promise<void> | null = null;

/**
 * The active organisation's categories, seeding the defaults first when there are none. Screens
 * opened together share one seeding run, so the defaults are never created twice.
 */
export async function loadCategoriesSeeded(store: StoreService): Promise<LocalRecord[]> {
  const categories = store.getCategories();
  if (categories.length > 0) return categories;
  seeding ??= store.seedDefaultCategories().finally(() => {
    seeding = null;
  });
  await seeding;
  return store.getCategories();
}
