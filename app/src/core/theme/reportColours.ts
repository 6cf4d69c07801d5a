import type { ScoreBandName } from './tokens.ts';

// The PDF report's colours: printed on white whatever the app's theme, so one set, beside the app's.
export const reportColours = {
  text: '#000000',
  secondaryText: '#666666',
  faintText: '#999999',
  rule: '#BDBDBD',
  /** The score badge and panel take the colour of the score's band. */
  band: { good: '#4CAF50', fair: '#FF9800', poor: '#F44336' } satisfies Record<ScoreBandName, string>,
  onScoreFill: '#FFFFFF',
  numberText: '#1976D2',
  numberFill: '#E3F2FD',
  categoryText: '#F57C00',
  categoryFill: '#FFF3E0',
  answerFill: '#F5F5F5',
  answered: '#333333',
  unanswered: '#999999',
  detailsFill: '#F5F7FA',
  detailsValue: '#212121',
  nonConform: '#D32F2F',
  lowScore: '#E65100',
} as const;
