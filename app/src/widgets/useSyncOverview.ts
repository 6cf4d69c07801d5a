import { useCallback, useEffect, useRef, useState } from 'react';
import { debugLog } from '../lib/debugLog.ts';
import { type SyncOverview, SyncService } from '../services/SyncService.ts';

/** The overview now; null when the queue cannot be read (the views then keep what they showed). */
export function readSyncOverview(): SyncOverview | null {
  try {
    return SyncService.instance.getSyncOverview();
  } catch (error) {
    debugLog(`SyncStatusIndicator: reading the queue failed: ${String(error)}`);
    return null;
  }
}

/**
 * The engine's overview, read again whenever the engine says something changed (a pass started
 * or ended, a pull, connectivity, the session, the queue) and every `refreshMs` when given.
 * Gives the last overview read and a function that reads it again now.
 */
export function useSyncOverview(initial: SyncOverview, refreshMs?: number): [SyncOverview, () => void] {
  const [overview, setOverview] = useState(initial);
  const mounted = useRef(false);
  const refresh = useCallback(() => {
    if (!mounted.current) return;
    const next = readSyncOverview();
    if (next !== null) setOverview(next);
  }, []);
  useEffect(() => {
    mounted.current = true;
    refresh();
    const stop = SyncService.instance.state.addListener(refresh);
    const timer = refreshMs === undefined ? null : setInterval(refresh, refreshMs);
    return () => {
      mounted.current = false;
      stop();
      if (timer !== null) clearInterval(timer);
    };
  }, [refresh, refreshMs]);
  return [overview, refresh];
}
