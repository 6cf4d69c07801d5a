import { useEffect } from 'react';
import { useMessageBar } from '../core/navigation/NavigationContext.tsx';
import { debugLog } from '../lib/debugLog.ts';
import {
  type OfflineProblem,
  offlineNotice,
  offlineProblems,
  onOfflineProblem,
  rememberTold,
  toldProblems,
} from './offlineReadiness.ts';

/** Long enough to read two sentences. */
const noticeDurationMs = 12_000;

/**
 * Tells the user, once per device, when this browser will not keep the app working offline: no service
 * worker (plain http, an untrusted certificate) or storage the browser may clear.
 */
export function OfflineReadinessNotice() {
  const messageBars = useMessageBar();
  useEffect(() => {
    let told: Set<OfflineProblem> | null = null;
    // One telling at a time: a problem reported meanwhile is looked at by the next one.
    let queue = Promise.resolve();
    const tell = async () => {
      try {
        told ??= await toldProblems();
        const fresh = [...offlineProblems()].filter((problem) => !told?.has(problem));
        const text = offlineNotice(fresh);
        if (text === null) return;
        for (const problem of fresh) told.add(problem);
        // Remembered first: a notice on screen is never told again, even if the app closes at once.
        await rememberTold(told);
        messageBars.show(text, 'info', noticeDurationMs);
      } catch (error) {
        debugLog(`Offline notice failed: ${String(error)}`);
      }
    };
    const schedule = () => {
      queue = queue.then(tell);
    };
    const unsubscribe = onOfflineProblem(schedule);
    schedule();
    return unsubscribe;
  }, [messageBars]);
  return null;
}
