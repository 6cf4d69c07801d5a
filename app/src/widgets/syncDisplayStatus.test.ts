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
    ['synced', '#4CAF50', '#388E3C'],
    ['pending', '#FF9800', '#F57C00'],
    ['syncing', '#2196F3', '#1976D2'],
    ['failed', '#F44336', '#D32F2F'],
  ] as const)('%s is drawn in %s with text in %s in both themes', (status, colour, text) => {
    for (const theme of [AppTheme.lightTheme, AppTheme.darkTheme]) {
      expect(SyncDisplayStatusExtension.color(status, theme)).toBe(colour);
      expect(SyncDisplayStatusExtension.textColor(status, theme)).toBe(text);
    }
  });
});
