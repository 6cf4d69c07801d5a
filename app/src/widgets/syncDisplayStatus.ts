import type { Theme } from '@mui/material/styles';
import type { SyncOverview } from '../services/SyncService.ts';

/** What the sync views show, in display order. */
export const SyncDisplayStatus = {
  synced: 'synced',
  pending: 'pending',
  syncing: 'syncing',
  failed: 'failed',
  offline: 'offline',
  expired: 'expired',
  notSynced: 'notSynced',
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

/** Nothing known yet: the state of a view before its first refresh (claims nothing). */
export const noSyncOverview: SyncOverview = {
  pending: 0,
  failed: 0,
  syncing: false,
  online: true,
  pulling: false,
  lastSyncAt: null,
  lastPullFailed: false,
  sessionExpired: false,
};

/**
 * Busy first; then what stops changes from going (an expired session, abandoned changes, no
 * connection); then what waits; "synced" only when online, nothing of this user waits and the
 * organisation's data came down at least once, the last time without failing.
 */
export function syncDisplayStatus(overview: SyncOverview): SyncDisplayStatus {
  if (overview.syncing || overview.pulling) return SyncDisplayStatus.syncing;
  if (overview.sessionExpired) return SyncDisplayStatus.expired;
  if (overview.failed >= 1) return SyncDisplayStatus.failed;
  if (!overview.online) return SyncDisplayStatus.offline;
  if (overview.pending >= 1) return SyncDisplayStatus.pending;
  if (overview.lastSyncAt === null || overview.lastPullFailed) return SyncDisplayStatus.notSynced;
  return SyncDisplayStatus.synced;
}

export function syncStatusLabel(status: SyncDisplayStatus, overview: SyncOverview): string {
  switch (status) {
    case SyncDisplayStatus.synced:
      return 'Synced';
    case SyncDisplayStatus.pending:
      return `Pending (${overview.pending})`;
    case SyncDisplayStatus.syncing:
      return 'Syncing...';
    case SyncDisplayStatus.failed:
      return `Failed (${overview.failed})`;
    case SyncDisplayStatus.offline:
      return overview.pending >= 1 ? `Offline (${overview.pending})` : 'Offline';
    case SyncDisplayStatus.expired:
      return 'Session expired';
    case SyncDisplayStatus.notSynced:
      return 'Not synced';
  }
}

/** "1 modification" / "3 modifications". */
export function changesText(count: number): string {
  return `${count} modification${count === 1 ? '' : 's'}`;
}

export function syncTooltip(overview: SyncOverview): string {
  const waiting = overview.pending + overview.failed;
  if (overview.sessionExpired) return `Session expirée : reconnectez-vous pour envoyer ${changesText(waiting)}`;
  if (overview.failed >= 1) return `Synchronisation en échec (${overview.failed})`;
  if (!overview.online) return `Hors ligne : ${changesText(overview.pending)} en attente`;
  if (overview.pending >= 1) return `Synchronisation en attente (${overview.pending})`;
  if (overview.lastSyncAt === null) return 'Jamais synchronisé (appuyer pour récupérer les données)';
  if (overview.lastPullFailed) return 'Dernière récupération échouée (appuyer pour réessayer)';
  return 'Synchronisation (appuyer pour forcer)';
}

/** The count on the indicator's badge: failed ones first; none when both are 0. */
export function syncBadgeCount(overview: SyncOverview): number | null {
  if (overview.failed >= 1) return overview.failed;
  if (overview.pending >= 1) return overview.pending;
  return null;
}
