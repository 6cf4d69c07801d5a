// The PDF report's colours: printed on white whatever the app's theme, so one set, beside the app's.
export const reportColours = {
  text: '#000000',
  secondaryText: '#666666',
  faintText: '#999999',
  rule: '#BDBDBD',
  scoreFill: '#4CAF50',
  onScoreFill: '#FFFFFF',
  numberText: '#1976D2',
  numberFill: '#E3F2FD',
  categoryText: '#F57C00',
  categoryFill: '#FFF3E0',
  answerFill: '#F5F5F5',
  answered: '#333333',
  unanswered: '#999999',
} as const;
