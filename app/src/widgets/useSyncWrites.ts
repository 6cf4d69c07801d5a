import { useEffect, useRef } from 'react';
import { SyncService } from '../services/SyncService.ts';

/**
 * Runs `reload` each time a pass or a pull has written to the store, for as long as the caller is
 * mounted, so a screen that shows store data never lags behind what came from the server.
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
      latest.current();
    });
  }, []);
}
