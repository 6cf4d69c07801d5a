import { configurePlatform } from '../platform/index.ts';
import { nodePlatform } from '../platform/node.ts';
import { installTestPlatform, type TestPlatform } from '../testing/platform.ts';
import { StoreService } from './StoreService.ts';

/** An initialised store over a fresh temporary documents directory (tests and benchmarks). */
export interface TestStore {
  store: StoreService;
  platform: TestPlatform;
  /** Closes the store and opens a new instance over the same directory, as a restarted app would. */
  reopen(): Promise<StoreService>;
  dispose(): Promise<void>;
}

export async function openTestStore(platform?: TestPlatform): Promise<TestStore> {
  const installed = platform ?? (await installTestPlatform());
  const handle: TestStore = {
    store: StoreService.resetForTests(),
    platform: installed,
    async reopen() {
      await handle.store.close();
      configurePlatform(nodePlatform(installed.dir));
      handle.store = StoreService.resetForTests();
      await handle.store.initialize();
      return handle.store;
    },
    async dispose() {
      await handle.store.close();
      await installed.dispose();
    },
  };
  await handle.store.initialize();
  return handle;
}
