import { startTransition, useEffect, useRef } from 'react';
import { SyncService } from '../services/SyncService.ts';

/**
 * Runs `reload` each time a pass or a pull has written to the store, for as long as the caller is
 * mounted, so a screen that shows store data never lags behind what came from the server. What it
 * redraws is a transition: React draws it in slices that leave room for taps and frames, since a
 * pass lands while the user is busy elsewhere (often on a screen pushed over the caller).
 */
export function useSyncWrites(reload: () => void): void {
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  });
  useEffect(() => {
    const state = SyncService.instance.state;
    let seen = state.storeWrites;
    return state.addListener(() => {
      if (state.storeWrites === seen) return;
      seen = state.storeWrites;
      startTransition(() => latest.current());
    });
  }, []);
}
