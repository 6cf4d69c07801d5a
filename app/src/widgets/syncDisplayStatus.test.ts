/*
 * Checks how a sync overview becomes the status, label, badge and tooltip of the pill, and which
 * colours each status takes in both themes. The device helper starts from the empty overview and
 * adds a recent pull, so a row names only what differs from a device that is up to date. No
 * service or component is involved: the rows are passed straight to the functions.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../core/theme/AppTheme.ts';
import type { SyncOverview } from '../services/SyncService.ts';
import {
  noSyncOverview,
  SyncDisplayStatusExtension,
  syncBadgeCount,
  syncDisplayStatus,
  syncStatusLabel,
  syncTooltip,
} from './syncDisplayStatus.ts';

/** A device online that pulled a minute ago, with the given differences. */
const device = (changes: Partial<SyncOverview>): SyncOverview => ({
  ...noSyncOverview,
  lastSyncAt: new Date(Date.now() - 60_000),
  ...changes,
});

describe('sync display status', () => {
  // The columns are name, overview, status, label, badge and tooltip. Status and tooltip rank
  // things differently: with 5 waiting, 2 failed and a pass running, the status is syncing, while
  // badge and tooltip report the 2 failed. The offline tooltip also switches between singular and
  // plural, and 0 takes the plural.
  it.each<[string, SyncOverview, string, string, number | null, string]>([
    ['all sent and pulled', device({}), 'synced', 'Synced', null, 'Synchronisation (appuyer pour forcer)'],
    ['two waiting', device({ pending: 2 }), 'pending', 'Pending (2)', 2, 'Synchronisation en attente (2)'],
    ['one abandoned', device({ pending: 4, failed: 1 }), 'failed', 'Failed (1)', 1, 'Synchronisation en échec (1)'],
    ['three abandoned', device({ failed: 3 }), 'failed', 'Failed (3)', 3, 'Synchronisation en échec (3)'],
    [
      'a pass running',
      device({ syncing: true }),
      'syncing',
      'Syncing...',
      null,
      'Synchronisation (appuyer pour forcer)',
    ],
    [
      'a pull running',
      device({ pulling: true, pending: 1 }),
      'syncing',
      'Syncing...',
      1,
      'Synchronisation en attente (1)',
    ],
    [
      'busy with abandoned ones',
      device({ pending: 5, failed: 2, syncing: true }),
      'syncing',
      'Syncing...',
      2,
      'Synchronisation en échec (2)',
    ],
    [
      'offline with three waiting',
      device({ online: false, pending: 3 }),
      'offline',
      'Offline (3)',
      3,
      'Hors ligne : 3 modifications en attente',
    ],
    [
      'offline with nothing waiting',
      device({ online: false }),
      'offline',
      'Offline',
      null,
      'Hors ligne : 0 modifications en attente',
    ],
    [
      'an expired session',
      device({ sessionExpired: true, pending: 1 }),
      'expired',
      'Session expired',
      1,
      'Session expirée : reconnectez-vous pour envoyer 1 modification',
    ],
    [
      'a device that never pulled',
      device({ lastSyncAt: null }),
      'notSynced',
      'Not synced',
      null,
      'Jamais synchronisé (appuyer pour récupérer les données)',
    ],
    [
      'a last pull that failed',
      device({ lastPullFailed: true }),
      'notSynced',
      'Not synced',
      null,
      'Dernière récupération échouée (appuyer pour réessayer)',
    ],
    [
      'before the first read',
      noSyncOverview,
      'notSynced',
      'Not synced',
      null,
      'Jamais synchronisé (appuyer pour récupérer les données)',
    ],
  ])('%s → %s', (_name, overview, status, label, badge, tooltip) => {
    const shown = syncDisplayStatus(overview);
    expect(shown).toBe(status);
    // The label needs the status computed above as well as the overview, from which it takes the
    // count in brackets. Badge and tooltip get the overview alone, so they can report waiting
    // changes while the label says "Syncing...".
    expect(syncStatusLabel(shown, overview)).toBe(label);
    expect(syncBadgeCount(overview)).toBe(badge);
    expect(syncTooltip(overview)).toBe(tooltip);
  });

  // Each row gives the colour and the text colour for the light theme, then the same pair for the
  // dark one. The statuses failed and expired share all four values. The const assertion keeps the
  // status names as literal types, so they can be passed to the colour functions.
  it.each([
    ['synced', '#306F33', '#2D7230', '#4CAF50', '#41A445'],
    ['pending', '#965900', '#9D5000', '#FF9800', '#F57C00'],
    ['syncing', '#0A6CBA', '#1565B4', '#2196F3', '#3C93E8'],
    ['failed', '#BA160A', '#BA2727', '#F77268', '#DF6666'],
    ['offline', '#6B6B6B', '#616161', '#9E9E9E', '#B0B0B0'],
    ['expired', '#BA160A', '#BA2727', '#F77268', '#DF6666'],
    ['notSynced', '#546E7A', '#455A64', '#90A4AE', '#A7B8C0'],
  ] as const)(
    '%s is drawn in %s with text in %s (light), %s with %s (dark)',
    (status, light, lightText, dark, darkText) => {
      // The comparison is on exact strings, so a theme that wrote the same colour in lower case or
      // in rgb form would fail here.
      expect(SyncDisplayStatusExtension.color(status, AppTheme.lightTheme)).toBe(light);
      expect(SyncDisplayStatusExtension.textColor(status, AppTheme.lightTheme)).toBe(lightText);
      expect(SyncDisplayStatusExtension.color(status, AppTheme.darkTheme)).toBe(dark);
      expect(SyncDisplayStatusExtension.textColor(status, AppTheme.darkTheme)).toBe(darkText);
    },
  );
});
