import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../core/theme/AppTheme.ts';
import { scoreBand, scoreColour } from './scoreBand.ts';

describe('scoreBand', () => {
  it.each([
    [100, 'good', 'Excellent', '#4CAF50'],
    [80, 'good', 'Excellent', '#4CAF50'],
    [79, 'fair', 'À améliorer', '#FF9800'],
    [69, 'fair', 'À améliorer', '#FF9800'],
    [50, 'fair', 'À améliorer', '#FF9800'],
    [49, 'poor', 'Critique', '#F44336'],
    [0, 'poor', 'Critique', '#F44336'],
  ])('%i is %s (%s), drawn in %s in both themes', (score, name, label, colour) => {
    expect(scoreBand(score)).toEqual({ name, label });
    expect(scoreColour(AppTheme.lightTheme, score)).toBe(colour);
    expect(scoreColour(AppTheme.darkTheme, score)).toBe(colour);
  });
});
