import type { BrowserContext, Page } from '@playwright/test';
import type { StoreService } from '../../src/store/StoreService.ts';
import { readDeviceFiles, withDeviceStore, writeDeviceFiles } from './deviceStorage.ts';
import { MainPage } from './MainPage.ts';

/**
 * Changes the device's store with the app's own store code while the app is closed, then opens
 * the app again on a new page; `use` runs with the member's organisation and user selected.
 */
export async function seedDevice<T>(
  context: BrowserContext,
  origin: string,
  ids: { userId: string; organizationId: string },
  use: (store: StoreService) => Promise<T>,
): Promise<{ page: Page; result: T }> {
  for (const open of context.pages()) await open.close();
  const seeded = await withDeviceStore(await readDeviceFiles(context, origin), async (store) => {
    await store.setUser(ids.userId);
    store.currentOrganizationId = ids.organizationId;
    return use(store);
  });
  await writeDeviceFiles(context, origin, seeded.files);
  const page = await context.newPage();
  await page.goto(origin);
  await new MainPage(page).expectShown();
  return { page, result: seeded.result };
}

/** The user id the app keeps in its preferences. */
export async function currentUserId(page: Page): Promise<string> {
  const id = await new MainPage(page).preference('user_id');
  if (typeof id !== 'string') throw new Error('no signed-in user');
  return id;
}
