/*
 * Pins the score bands at their edges, 80/79 and 50/49, together with the exact colour each band
 * has in the light and dark themes. A change to a palette's band colours therefore fails here as
 * well as a moved threshold.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../core/theme/AppTheme.ts';
import { scoreBand, scoreColour } from './scoreBand.ts';

describe('scoreBand', () => {
  it.each([
    [100, 'good', 'Excellent', '#306F33', '#4CAF50'],
    [80, 'good', 'Excellent', '#306F33', '#4CAF50'],
    [79, 'fair', 'À améliorer', '#965900', '#FF9800'],
    [69, 'fair', 'À améliorer', '#965900', '#FF9800'],
    [50, 'fair', 'À améliorer', '#965900', '#FF9800'],
    [49, 'poor', 'Critique', '#BA160A', '#F77268'],
    [0, 'poor', 'Critique', '#BA160A', '#F77268'],
  ])('%i is %s (%s), drawn in %s (light) and %s (dark)', (score, name, label, light, dark) => {
    expect(scoreBand(score)).toEqual({ name, label });
    expect(scoreColour(AppTheme.lightTheme, score)).toBe(light);
    expect(scoreColour(AppTheme.darkTheme, score)).toBe(dark);
  });
});
