import { useEffect, useRef } from 'react';
import { platform } from '../../platform/index.ts';

/**
 * Runs `callback` each time the app returns to the foreground, for as long as the caller is
 * mounted; unregisters when it goes away so a removed screen is never asked to reload.
 */
export function useForegroundRefresh(callback: () => void): void {
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => platform.lifecycle.onResume(() => latest.current()), []);
}
