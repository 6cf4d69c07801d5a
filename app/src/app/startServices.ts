import { SyncService } from '../services/SyncService.ts';
import { StoreService } from '../store/StoreService.ts';

/**
 * Opens what the app needs before any screen: the local store, then the sync engine.
 * Each step must be repeatable after a partial failure, because the gate retries from the top.
 */
export async function startServices(): Promise<void> {
  await StoreService.instance.initialize();
  await SyncService.instance.initialize();
}
