import { describe, expect, it } from 'vitest';
import { AppTheme } from './AppTheme.ts';

// What each meaning is drawn in; both themes agree until dark mode adjusts one.
const expected: ReadonlyArray<[string, string]> = [
  ['auditStatus.completed', '#4CAF50'],
  ['auditStatus.in_progress', '#FF9800'],
  ['auditStatus.draft', '#9E9E9E'],
  ['auditStatus.other', '#2196F3'],
  ['band.good', '#4CAF50'],
  ['band.fair', '#FF9800'],
  ['band.poor', '#F44336'],
  ['sync.synced', '#4CAF50'],
  ['sync.pending', '#FF9800'],
  ['sync.syncing', '#2196F3'],
  ['sync.failed', '#F44336'],
  ['syncText.synced', '#388E3C'],
  ['syncText.pending', '#F57C00'],
  ['syncText.syncing', '#1976D2'],
  ['syncText.failed', '#D32F2F'],
  ['answer.yes', '#4CAF50'],
  ['answer.no', '#F44336'],
  ['answer.idle', '#9E9E9E'],
  ['answer.date', '#2196F3'],
  ['tone.successHover', '#43A047'],
  ['tone.onTone', '#FFFFFF'],
  ['notice.successFill', '#E8F5E9'],
  ['notice.onSuccessFill', '#1B5E20'],
  ['notice.successIcon', '#2E7D32'],
  ['notice.dangerFill', '#FDECEC'],
  ['decor.sun', '#FFB300'],
  ['decor.moon', '#5C6BC0'],
];

function at(palette: object, path: string): unknown {
  return path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown>)?.[key], palette);
}

describe('the signal colours of the themes', () => {
  it.each(expected)('%s is %s in the light and the dark theme', (path, colour) => {
    expect(at(AppTheme.lightTheme.palette, path)).toBe(colour);
    expect(at(AppTheme.darkTheme.palette, path)).toBe(colour);
  });
});
