import type { Theme } from '@mui/material/styles';
import type { ScoreBandName } from '../../core/theme/tokens.ts';

export interface ScoreBand {
  readonly name: ScoreBandName;
  readonly label: 'Excellent' | 'À améliorer' | 'Critique';
}

/** Good from 80, fair from 50 to 79, poor below 50 (the fill screen's score card and the dashboard's badges). */
export function scoreBand(score: number): ScoreBand {
  if (score >= 80) return { name: 'good', label: 'Excellent' };
  if (score >= 50) return { name: 'fair', label: 'À améliorer' };
  return { name: 'poor', label: 'Critique' };
}

/** The colour of a score's band in the given theme. */
export function scoreColour(theme: Theme, score: number): string {
  return theme.palette.band[scoreBand(score).name];
}
