import { useEffect, useRef } from 'react';
import { useMessageBar } from '../core/navigation/NavigationContext.tsx';
import { debugLog } from '../lib/debugLog.ts';
import { SyncService } from '../services/SyncService.ts';
import { type StorageRepair, StoreService } from '../store/index.ts';
import { storageRepairNotice } from './storageRepairNotice.ts';

/** Long enough to read a few sentences. */
const noticeDurationMs = 15_000;

export interface StorageRepairNoticeProps {
  /** What the store's opening repaired; the started store's by default. */
  repairs?: readonly StorageRepair[];
  /** Pulls the organisation's data again; the sync engine's, when it pulls by itself. */
  pull?: (() => Promise<void>) | null;
}

function defaultPull(): (() => Promise<void>) | null {
  const sync = SyncService.instance;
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
    const found = repairs ?? StoreService.instance.openingRepairs;
    const pulling = pull === undefined ? defaultPull() : pull;
    const text = storageRepairNotice(found, pulling !== null);
    if (text === null) return;
    messageBars.show(text, 'error', noticeDurationMs);
    pulling?.().catch((error: unknown) => debugLog(`Pull after a storage repair failed: ${String(error)}`));
  }, [messageBars, repairs, pull]);
  return null;
}
