/*
 * Pins the signal, brand, notice and field colours of both finished themes, so that a changed
 * tone, or a changed mapping from tone to meaning, fails under the palette path it affects. Each
 * row of the table becomes one test, which looks its path up in the light palette and then in the
 * dark one.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from './AppTheme.ts';

// What each meaning is drawn in, light then dark: each reaches 4.5:1 where it is drawn (see AppTheme.ts).
const expected: ReadonlyArray<[string, string, string]> = [
  ['auditStatus.completed', '#306F33', '#4CAF50'],
  ['auditStatus.in_progress', '#965900', '#FF9800'],
  ['auditStatus.draft', '#6B6B6B', '#9E9E9E'],
  ['auditStatus.other', '#0A6CBA', '#2196F3'],
  ['band.good', '#306F33', '#4CAF50'],
  ['band.fair', '#965900', '#FF9800'],
  ['band.poor', '#BA160A', '#F77268'],
  ['sync.synced', '#306F33', '#4CAF50'],
  ['sync.pending', '#965900', '#FF9800'],
  ['sync.syncing', '#0A6CBA', '#2196F3'],
  ['sync.failed', '#BA160A', '#F77268'],
  ['sync.offline', '#6B6B6B', '#9E9E9E'],
  ['sync.expired', '#BA160A', '#F77268'],
  ['sync.notSynced', '#546E7A', '#90A4AE'],
  ['syncText.synced', '#2D7230', '#41A445'],
  ['syncText.pending', '#9D5000', '#F57C00'],
  ['syncText.syncing', '#1565B4', '#3C93E8'],
  ['syncText.failed', '#BA2727', '#DF6666'],
  ['syncText.offline', '#616161', '#B0B0B0'],
  ['syncText.expired', '#BA2727', '#DF6666'],
  ['syncText.notSynced', '#455A64', '#A7B8C0'],
  ['answer.yes', '#306F33', '#4CAF50'],
  ['answer.no', '#BA160A', '#F77268'],
  ['answer.idle', '#6B6B6B', '#9E9E9E'],
  ['answer.date', '#0A6CBA', '#2196F3'],
  ['tone.successHover', '#2A5F2B', '#43A047'],
  ['tone.onTone', '#FFFFFF', '#000000'],
  ['primary.main', '#5154EF', '#8184F4'],
  ['secondary.main', '#8F24F5', '#AB5AF7'],
  ['notice.successFill', '#E8F5E9', '#E8F5E9'],
  ['notice.onSuccessFill', '#1B5E20', '#1B5E20'],
  ['notice.successIcon', '#2E7D32', '#2E7D32'],
  ['notice.dangerFill', '#FDECEC', '#FDECEC'],
  ['decor.sun', '#FFB300', '#FFB300'],
  ['decor.moon', '#5C6BC0', '#5C6BC0'],
  ['field.fill', '#FFFFFF', '#16161A'],
  ['field.border', 'rgba(0, 0, 0, 0.1)', 'rgba(255, 255, 255, 0.1)'],
];

/**
 * Follows a dotted path one key at a time: 'band.good' reads palette.band, then its good, giving
 * '#306F33' in the light theme. A missing step yields undefined, so a misspelt path fails the
 * comparison instead of throwing.
 */
function at(palette: object, path: string): unknown {
  return path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown>)?.[key], palette);
}

describe('the signal colours of the themes', () => {
  it.each(expected)('%s is %s in the light theme and %s in the dark one', (path, light, dark) => {
    // The strings must match exactly: letter case counts, and the field.border rows need the
    // spacing that alpha writes, as in 'rgba(0, 0, 0, 0.1)'.
    expect(at(AppTheme.lightTheme.palette, path)).toBe(light);
    expect(at(AppTheme.darkTheme.palette, path)).toBe(dark);
  });
});
