import { SyncService } from '../services/SyncService.ts';
import { StoreService } from '../store/index.ts';

export interface StartEvents {
  /** The local store waits for another tab (or process) of the app to let its files go. */
  onLockWait?: () => void;
}

/**
 * Opens what the app needs before any screen: the local store, then the sync engine.
 * Each step must be repeatable after a partial failure, because the gate retries from the top.
 */
export async function startServices(events: StartEvents = {}): Promise<void> {
  await StoreService.instance.initialize(events);
  await SyncService.instance.initialize();
}
