import { describe, expect, it } from 'vitest';
import { AppTheme } from '../core/theme/AppTheme.ts';
import {
  SyncDisplayStatusExtension,
  syncBadgeCount,
  syncDisplayStatus,
  syncStatusLabel,
  syncTooltip,
} from './syncDisplayStatus.ts';

describe('sync display status', () => {
  it.each([
    [{ pending: 0, failed: 0, syncing: false }, 'synced', 'Synced', null, 'Synchronisation (appuyer pour forcer)'],
    [{ pending: 2, failed: 0, syncing: false }, 'pending', 'Pending (2)', 2, 'Synchronisation en attente (2)'],
    [{ pending: 4, failed: 1, syncing: false }, 'failed', 'Failed (1)', 1, 'Synchronisation en échec (1)'],
    [{ pending: 0, failed: 3, syncing: false }, 'failed', 'Failed (3)', 3, 'Synchronisation en échec (3)'],
    [{ pending: 0, failed: 0, syncing: true }, 'syncing', 'Syncing...', null, 'Synchronisation (appuyer pour forcer)'],
    [{ pending: 5, failed: 2, syncing: true }, 'syncing', 'Syncing...', 2, 'Synchronisation en échec (2)'],
  ])('%j → %s %s', (counts, status, label, badge, tooltip) => {
    const shown = syncDisplayStatus(counts);
    expect(shown).toBe(status);
    expect(syncStatusLabel(shown, counts)).toBe(label);
    expect(syncBadgeCount(counts)).toBe(badge);
    expect(syncTooltip(counts)).toBe(tooltip);
  });

  it.each([
    ['synced', '#306F33', '#2D7230', '#4CAF50', '#41A445'],
    ['pending', '#965900', '#9D5000', '#FF9800', '#F57C00'],
    ['syncing', '#0A6CBA', '#1565B4', '#2196F3', '#3C93E8'],
    ['failed', '#BA160A', '#BA2727', '#F77268', '#DF6666'],
  ] as const)(
    '%s is drawn in %s with text in %s (light), %s with %s (dark)',
    (status, light, lightText, dark, darkText) => {
      expect(SyncDisplayStatusExtension.color(status, AppTheme.lightTheme)).toBe(light);
      expect(SyncDisplayStatusExtension.textColor(status, AppTheme.lightTheme)).toBe(lightText);
      expect(SyncDisplayStatusExtension.color(status, AppTheme.darkTheme)).toBe(dark);
      expect(SyncDisplayStatusExtension.textColor(status, AppTheme.darkTheme)).toBe(darkText);
    },
  );
});
