import { useEffect, useRef } from 'react';
import { useMessageBar } from '../core/navigation/NavigationContext.tsx';
import { debugLog } from '../lib/debugLog.ts';
import type { StorageRepair } from '../store/index.ts';
import { type Services, startedServices } from './startServices.ts';
import { storageRepairNotice } from './storageRepairNotice.ts';

/** The questions and answers, opened after the first screen, could not be. */
export const lateOpeningFailure =
  "Les questions et réponses de cet appareil n'ont pas pu être ouvertes. Fermez puis rouvrez l'application.";

/** Long enough to read a few sentences. */
const noticeDurationMs = 15_000;

export interface StorageRepairNoticeProps {
  /** What the store's opening repaired; the started store's by default. */
  repairs?: readonly StorageRepair[];
  /** Pulls the organisation's data again; the sync engine's, when it pulls by itself. */
  pull?: (() => Promise<void>) | null;
}

function defaultPull({ sync }: Services): (() => Promise<void>) | null {
  // Pulls keep the device's unsent changes only where the engine pulls by itself.
  return sync.automaticPulls ? () => sync.pull({ full: true }) : null;
}

/** Once at start-up: tells the user what the store found damaged, and pulls the data again. */
export function StorageRepairNotice({ repairs, pull }: StorageRepairNoticeProps) {
  const messageBars = useMessageBar();
  const told = useRef(false);
  useEffect(() => {
    if (told.current) return;
    told.current = true;
    const tell = (found: readonly StorageRepair[], pulling: (() => Promise<void>) | null) => {
      const text = storageRepairNotice(found, pulling !== null);
      if (text === null) return;
      messageBars.show(text, 'error', noticeDurationMs);
      pulling?.().catch((error: unknown) => debugLog(`Pull after a storage repair failed: ${String(error)}`));
    };
    if (repairs !== undefined && pull !== undefined) {
      tell(repairs, pull);
      return;
    }
    // Without a stored session the store opens behind the sign-in screen: its findings come then.
    // The questions and answers open after the first screen: their findings too are told at once.
    startedServices().then(
      (services) =>
        services.store
          .whenAllOpen()
          .catch((error: unknown) => {
            debugLog(`Opening the questions and answers failed: ${String(error)}`);
            messageBars.show(lateOpeningFailure, 'error', noticeDurationMs);
          })
          .then(() =>
            tell(repairs ?? services.store.openingRepairs, pull === undefined ? defaultPull(services) : pull),
          ),
      // The gate shows the failure of the start-up itself.
      () => undefined,
    );
  }, [messageBars, repairs, pull]);
  return null;
}
