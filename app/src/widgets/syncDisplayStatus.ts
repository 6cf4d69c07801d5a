import type { Theme } from '@mui/material/styles';
import type { SyncCounts } from '../services/SyncService.ts';

/** What the sync views show, in display order. */
export const SyncDisplayStatus = {
  synced: 'synced',
  pending: 'pending',
  syncing: 'syncing',
  failed: 'failed',
} as const;

export type SyncDisplayStatus = (typeof SyncDisplayStatus)[keyof typeof SyncDisplayStatus];

/** The colours come from the theme; text is drawn in the 700 shade of the status colour. */
export const SyncDisplayStatusExtension = {
  color(status: SyncDisplayStatus, theme: Theme): string {
    return theme.palette.sync[status];
  },
  textColor(status: SyncDisplayStatus, theme: Theme): string {
    return theme.palette.syncText[status];
  },
};

/** No counts, nothing running: the state of a view before its first refresh. */
export const noSyncCounts: SyncCounts = { pending: 0, failed: 0, syncing: false };

/** Syncing whatever the counts; otherwise failed before pending before synced. */
export function syncDisplayStatus(counts: SyncCounts): SyncDisplayStatus {
  if (counts.syncing) return SyncDisplayStatus.syncing;
  if (counts.failed >= 1) return SyncDisplayStatus.failed;
  if (counts.pending >= 1) return SyncDisplayStatus.pending;
  return SyncDisplayStatus.synced;
}

export function syncStatusLabel(status: SyncDisplayStatus, counts: SyncCounts): string {
  switch (status) {
    case SyncDisplayStatus.synced:
      return 'Synced';
    case SyncDisplayStatus.pending:
      return `Pending (${counts.pending})`;
    case SyncDisplayStatus.syncing:
      return 'Syncing...';
    case SyncDisplayStatus.failed:
      return `Failed (${counts.failed})`;
  }
}

export function syncTooltip(counts: SyncCounts): string {
  if (counts.failed >= 1) return `Synchronisation en échec (${counts.failed})`;
  if (counts.pending >= 1) return `Synchronisation en attente (${counts.pending})`;
  return 'Synchronisation (appuyer pour forcer)';
}

/** The count on the indicator's badge: failed ones first; none when both are 0. */
export function syncBadgeCount(counts: SyncCounts): number | null {
  if (counts.failed >= 1) return counts.failed;
  if (counts.pending >= 1) return counts.pending;
  return null;
}
