import { debugLog } from '../lib/debugLog.ts';
import { type SyncCounts, SyncService } from '../services/SyncService.ts';

/**
 * The pending and failed counts of the signed-in user's queue and the processing flag, now; null
 * when the queue cannot be read (the views then keep what they showed).
 */
export function readSyncCounts(): SyncCounts | null {
  try {
    return SyncService.instance.getSyncCounts();
  } catch (error) {
    debugLog(`SyncStatusIndicator: reading the queue failed: ${String(error)}`);
    return null;
  }
}
